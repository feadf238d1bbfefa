/** TLS for the web target, through the socket bridge: the link judges the DER the bridge reports. */
import {
  ConnectionFailure,
  TimeoutFailure,
  TlsHandshakeFailure,
  type ByteStreamHandlers,
  type TlsConnection,
  type TlsDialOptions,
} from '../../link/api';
import { base64ToBytes } from '../bridge/base64';
import { HeldByteStream } from './held_stream';
import { openChannel, type BridgeChannel } from '../bridge/client.web';
import type { BridgeFailureKind } from '../bridge/bridge_messages';
import { settleDial } from './tls_dial';

/**
 * Timeouts and TLS faults keep their own failure classes, and the other kinds share one. There is
 * no default case, so with strict null checks a kind added to BridgeFailureKind fails to compile
 * until it is mapped here.
 */
function dialFailure(kind: BridgeFailureKind, message: string): Error {
  switch (kind) {
    case 'timeout':
      return new TimeoutFailure(message);
    case 'tls':
      return new TlsHandshakeFailure(message);
    case 'refused':
    case 'unreachable':
    case 'closed':
    case 'forbidden':
    case 'limit':
      return new ConnectionFailure(message);
  }
}

/** Opens a TLS connection through the bridge; no byte is written before `accept` says yes. */
export function dialTls(options: TlsDialOptions): Promise<TlsConnection> {
  const { host, port, timeoutMs } = options;
  return settleDial(options, (dial) => {
    let channel: BridgeChannel | undefined;
    let connection: WebTlsConnection | undefined;
    openChannel({
      message(message) {
        if (connection !== undefined) {
          if (message.ev === 'end') connection.stream.finish('end');
          if (message.ev === 'error') {
            const cause = new Error(message.message);
            connection.stream.finish(new ConnectionFailure('The connection failed', cause));
          }
          return;
        }
        if (message.ev === 'error') return dial.fail(dialFailure(message.kind, message.message));
        // The bridge reports how a handshake failed; a plain end is the laptop gone.
        if (message.ev === 'end')
          return dial.fail(new ConnectionFailure('The laptop closed the connection'));
        const opened = channel;
        if (message.ev !== 'cert' || opened === undefined) return;
        dial.judge(
          () => base64ToBytes(message.der),
          () => {
            opened.send({ op: 'go' });
            connection = new WebTlsConnection(opened);
            return connection;
          },
        );
      },
      bytes(bytes) {
        connection?.stream.data(bytes);
      },
    }).then(
      (opened) => {
        channel = opened;
        if (dial.settled) opened.close();
        else opened.send({ op: 'dial', host, port, timeoutMs });
      },
      (failure: Error) => dial.fail(failure),
    );
    return () => channel?.close();
  });
}

class WebTlsConnection implements TlsConnection {
  /** What the bridge delivers for this channel, held until the link listens. */
  readonly stream = new HeldByteStream();
  readonly #channel: BridgeChannel;

  constructor(channel: BridgeChannel) {
    this.#channel = channel;
  }

  write(bytes: Uint8Array): void {
    if (!this.stream.destroyed) this.#channel.sendBytes(bytes);
  }

  listen(handlers: ByteStreamHandlers): void {
    this.stream.listen(handlers);
  }

  destroy(): void {
    // The channel is closed only when `stream.destroy()` returns true, which ties the close to the
    // stream's own state.
    if (this.stream.destroy()) this.#channel.close();
  }
}
