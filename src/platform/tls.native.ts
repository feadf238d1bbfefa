import TcpSocket from 'react-native-tcp-socket';
import type TLSSocket from 'react-native-tcp-socket/lib/types/TLSSocket';

import { ConnectionFailure, TimeoutFailure, TlsHandshakeFailure } from '../link/failures';
import type { ByteStreamHandlers, TlsConnection, TlsDialOptions } from '../link/platform';
import { base64ToBytes } from './base64';
import { HeldByteStream } from './held_stream';

/**
 * Opens a TLS connection on react-native-tcp-socket. Its trust-all manager verifies nothing; the
 * link's decision judges the peer certificate's DER in 'secureConnect', before any byte is written.
 */
export function dialTls(options: TlsDialOptions): Promise<TlsConnection> {
  const { host, port, timeoutMs, accept, cancel } = options;
  return new Promise((resolve, reject) => {
    // The native side bounds connect and handshake by `connectTimeout` as well (patched).
    const socket = TcpSocket.connectTLS({
      host,
      port,
      rejectUnauthorized: false,
      connectTimeout: timeoutMs,
    });
    const connection = new NativeTlsConnection(socket);
    let settled = false;
    const fail = (failure: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      connection.destroy();
      reject(failure);
    };
    const timer = setTimeout(
      () => fail(new TimeoutFailure(`No TLS connection to ${host}:${port} within ${timeoutMs} ms`)),
      timeoutMs,
    );
    connection.onOpenFailure = (error) => fail(dialFailure(error, host, port));
    cancel?.onFire(() => fail(new ConnectionFailure('The dial was cancelled')));
    socket.once('secureConnect', () => {
      socket.getPeerCertificate().then(
        (certificate) => {
          if (settled) return;
          let accepted = false;
          let refusal: unknown;
          try {
            const der = certificate?.der;
            accepted = typeof der === 'string' && accept(base64ToBytes(der));
          } catch (error) {
            refusal = error;
          }
          if (!accepted)
            return fail(new TlsHandshakeFailure('The certificate was refused', refusal));
          settled = true;
          clearTimeout(timer);
          connection.onOpenFailure = undefined;
          resolve(connection);
        },
        (error: unknown) =>
          fail(new TlsHandshakeFailure('The peer certificate could not be read', error)),
      );
    });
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
