import TcpSocket from 'react-native-tcp-socket';
import type TLSSocket from 'react-native-tcp-socket/lib/types/TLSSocket';

import { ConnectionFailure, TimeoutFailure, TlsHandshakeFailure } from '../link/failures';
import type { ByteStreamHandlers, TlsConnection, TlsDialOptions } from '../link/platform';
import { base64ToBytes } from './base64';
import { HeldByteStream } from './held_stream';
import { settleDial } from './tls_dial';

/**
 * Opens a TLS connection on react-native-tcp-socket. Its trust-all manager verifies nothing; the
 * link's decision judges the peer certificate's DER in 'secureConnect', before any byte is written.
 */
export function dialTls(options: TlsDialOptions): Promise<TlsConnection> {
  const { host, port, timeoutMs } = options;
  return settleDial(options, (dial) => {
    // The native side bounds connect and handshake by `connectTimeout` as well (patched).
    const socket = TcpSocket.connectTLS({
      host,
      port,
      rejectUnauthorized: false,
      connectTimeout: timeoutMs,
    });
    const connection = new NativeTlsConnection(socket);
    connection.onOpenFailure = (error) => dial.fail(dialFailure(error, host, port));
    socket.once('secureConnect', () => {
      socket.getPeerCertificate().then(
        (certificate) => {
          const der = certificate?.der;
          dial.judge(
            () => (typeof der === 'string' ? base64ToBytes(der) : undefined),
            () => {
              connection.onOpenFailure = undefined;
              return connection;
            },
          );
        },
        (error: unknown) =>
          dial.fail(new TlsHandshakeFailure('The peer certificate could not be read', error)),
      );
    });
    return () => connection.destroy();
  });
}

/** Sorts a failure before the connection opened by the stable code the native side gives. */
function dialFailure(error: Error, host: string, port: number): Error {
  switch ((error as { code?: unknown }).code) {
    case 'ETIMEDOUT':
      return new TimeoutFailure(`No TLS connection to ${host}:${port} in time`, error);
    case 'ERR_TLS':
      return new TlsHandshakeFailure('The TLS handshake failed', error);
    default:
      return new ConnectionFailure(`Could not connect to ${host}:${port}`, error);
  }
}

class NativeTlsConnection implements TlsConnection {
  /** Set while dialling: a failure or close before the certificate was accepted. */
  onOpenFailure: ((error: Error) => void) | undefined;
  readonly #socket: TLSSocket;
  readonly #stream = new HeldByteStream();

  constructor(socket: TLSSocket) {
    this.#socket = socket;
    // Pieces stay base64 across the bridge; decoding them here skips the `buffer` package.
    socket.setEncoding('base64');
    socket.on('data', (piece) => {
      if (this.#stream.destroyed || typeof piece !== 'string') return;
      this.#stream.data(base64ToBytes(piece));
    });
    socket.on('error', (error: Error) => {
      if (this.onOpenFailure !== undefined) this.onOpenFailure(error);
      else this.#stream.finish(new ConnectionFailure('The connection failed', error));
    });
    socket.on('end', () => this.#stream.finish('end'));
    socket.on('close', () => {
      if (this.onOpenFailure !== undefined) {
        this.onOpenFailure(new TlsHandshakeFailure('The laptop closed the handshake'));
      } else {
        this.#stream.finish('end');
      }
    });
  }

  write(bytes: Uint8Array): void {
    if (this.#stream.destroyed) return;
    try {
      this.#socket.write(bytes);
    } catch (error) {
      // The library throws once the native side has closed; report it as the stream failing.
      queueMicrotask(() =>
        this.#stream.finish(new ConnectionFailure('The connection is closed', error)),
      );
    }
  }

  listen(handlers: ByteStreamHandlers): void {
    this.#stream.listen(handlers);
  }

  destroy(): void {
    if (this.#stream.destroy()) this.#socket.destroy();
  }
}
