/*
 * Dials TLS with Node's own sockets and wraps the result as a `TlsConnection`. During the dial,
 * the time limit, a cancel, a socket error, an early close and the certificate decision compete,
 * and `settled` lets only the first one count. Once the certificate is accepted, the dial's error
 * and close listeners come off and `NodeTlsConnection` attaches its own, which pass data and
 * endings to a `HeldByteStream`.
 */
import { isIP } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';

import { ConnectionFailure, TimeoutFailure, TlsHandshakeFailure } from '../link/failures';
import type { ByteStreamHandlers, TlsConnection, TlsDialOptions } from '../link/platform';
import { HeldByteStream } from './held_stream';

/**
 * Opens a TLS connection on Node's sockets. Node verifies nothing here; the link's decision
 * judges the peer certificate's DER in 'secureConnect', before a byte of the request is written.
 */
export function dialTls(options: TlsDialOptions): Promise<TlsConnection> {
  const { host, port, timeoutMs, accept, cancel } = options;
  return new Promise((resolve, reject) => {
    const socket = connect({
      host,
      port,
      rejectUnauthorized: false,
      // SNI carries host names only; an address would be refused by strict servers.
      servername: isIP(host) === 0 ? host : undefined,
    });
    // Sorts later errors: before TCP is up they mean a failed connection, afterwards a failed
    // handshake.
    let tcpConnected = false;
    let settled = false;
    // Destroying the socket leads to a 'close' event that calls this again, and `settled` absorbs
    // it. It reads `timer`, declared below, so nothing may call it earlier; the cancel is hooked
    // up only after that.
    const fail = (failure: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      reject(failure);
    };
    const timer = setTimeout(
      () => fail(new TimeoutFailure(`No TLS connection to ${host}:${port} within ${timeoutMs} ms`)),
      timeoutMs,
    );
    cancel?.onFire(() => fail(new ConnectionFailure('The dial was cancelled')));
    socket.once('connect', () => {
      tcpConnected = true;
    });
    socket.on('error', (error) => {
      fail(
        tcpConnected
          ? new TlsHandshakeFailure('The TLS handshake failed', error)
          : new ConnectionFailure(`Could not connect to ${host}:${port}`, error),
      );
    });
    socket.once('close', () => fail(new TlsHandshakeFailure('The laptop closed the handshake')));
    socket.once('secureConnect', () => {
      // If the peer gave no certificate, `raw` is undefined and the check below refuses without
      // calling `accept`.
      const der: unknown = socket.getPeerCertificate(true).raw;
      let accepted = false;
      let refusal: unknown;
      try {
        // `accept` gets a copy as a plain `Uint8Array`, not Node's `Buffer`.
        accepted = der instanceof Uint8Array && accept(new Uint8Array(der));
      } catch (error) {
        // A decision that throws counts as a refusal, and its error is passed on as the cause.
        refusal = error;
      }
      if (!accepted) return fail(new TlsHandshakeFailure('The certificate was refused', refusal));
      settled = true;
      clearTimeout(timer);
      // The new connection attaches its own listeners in this same turn, so no error event can
      // find the socket without one.
      socket.removeAllListeners('error');
      socket.removeAllListeners('close');
      resolve(new NodeTlsConnection(socket));
    });
  });
}

class NodeTlsConnection implements TlsConnection {
  readonly #socket: TLSSocket;
  readonly #stream = new HeldByteStream();

  constructor(socket: TLSSocket) {
    this.#socket = socket;
    // Listening for 'data' starts the flow at once, so pieces can reach the stream before `listen`
    // is called.
    socket.on('data', (piece: Buffer) => this.#stream.data(piece));
    socket.on('error', (error) =>
      this.#stream.finish(new ConnectionFailure('The connection failed', error)),
    );
    socket.on('end', () => this.#stream.finish('end'));
    // A reset without a close from the peer still ends the stream.
    socket.on('close', () => this.#stream.finish('end'));
  }

  write(bytes: Uint8Array): void {
    // A write after `destroy` is dropped silently.
    if (!this.#stream.destroyed) this.#socket.write(bytes);
  }

  listen(handlers: ByteStreamHandlers): void {
    this.#stream.listen(handlers);
  }

  destroy(): void {
    if (this.#stream.destroy()) this.#socket.destroy();
  }
}
