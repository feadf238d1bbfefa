import { connect as connectTcp, isIP } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';

import {
  ConnectionFailure,
  TlsHandshakeFailure,
  type ByteStreamHandlers,
  type TlsConnection,
  type TlsDialOptions,
} from '../../link/api';
import { HeldByteStream } from './held_stream';
import { settleDial } from './tls_dial';

/**
 * Opens a TLS connection on Node's sockets. Node verifies nothing here; the link's decision
 * judges the peer certificate's DER in 'secureConnect', before a byte of the request is written.
 */
export function dialTls(options: TlsDialOptions): Promise<TlsConnection> {
  const { host, port } = options;
  return settleDial(options, (dial) => {
    const tcp = connectTcp({ host, port });
    const socket = connect({
      socket: tcp,
      rejectUnauthorized: false,
      // SNI carries host names only; an address would be refused by strict servers.
      servername: isIP(host) === 0 ? host : undefined,
    });
    // A peer that ends the connection before sending a byte refused nothing of TLS: it is gone
    // (overloaded, quitting, not ours). Only after its first bytes is a failure the handshake's.
    const failure = (error?: Error): Error =>
      tcp.bytesRead > 0
        ? new TlsHandshakeFailure('The TLS handshake failed', error)
        : new ConnectionFailure(`Could not reach ${host}:${port}`, error);
    socket.on('error', (error) => dial.fail(failure(error)));
    socket.once('close', () => dial.fail(failure()));
    socket.once('secureConnect', () => {
      const der: unknown = socket.getPeerCertificate(true).raw;
      dial.judge(
        () => (der instanceof Uint8Array ? new Uint8Array(der) : undefined),
        () => {
          socket.removeAllListeners('error');
          socket.removeAllListeners('close');
          return new NodeTlsConnection(socket);
        },
      );
    });
    return () => socket.destroy();
  });
}

class NodeTlsConnection implements TlsConnection {
  readonly #socket: TLSSocket;
  readonly #stream = new HeldByteStream();

  constructor(socket: TLSSocket) {
    this.#socket = socket;
    socket.on('data', (piece: Buffer) => this.#stream.data(piece));
    socket.on('error', (error) =>
      this.#stream.finish(new ConnectionFailure('The connection failed', error)),
    );
    socket.on('end', () => this.#stream.finish('end'));
    // A reset without a close from the peer still ends the stream.
    socket.on('close', () => this.#stream.finish('end'));
  }

  write(bytes: Uint8Array): void {
    if (!this.#stream.destroyed) this.#socket.write(bytes);
  }

  listen(handlers: ByteStreamHandlers): void {
    this.#stream.listen(handlers);
  }

  destroy(): void {
    if (this.#stream.destroy()) this.#socket.destroy();
  }
}
