import { isIP } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';

import { ConnectionFailure, TimeoutFailure, TlsHandshakeFailure } from '../link/failures';
import type { ByteStreamHandlers, TlsConnection, TlsDialOptions } from '../link/platform';

/**
 * Opens a TLS connection on Node's sockets. Node verifies nothing here; the link's decision
 * judges the peer certificate's DER in 'secureConnect', before a byte of the request is written.
 */
export function dialTls(options: TlsDialOptions): Promise<TlsConnection> {
  const { host, port, timeoutMs, accept } = options;
  return new Promise((resolve, reject) => {
    const socket = connect({
      host,
      port,
      rejectUnauthorized: false,
      // SNI carries host names only; an address would be refused by strict servers.
      servername: isIP(host) === 0 ? host : undefined,
    });
    let tcpConnected = false;
    let settled = false;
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
      const der: unknown = socket.getPeerCertificate(true).raw;
      let accepted = false;
      let refusal: unknown;
      try {
        accepted = der instanceof Uint8Array && accept(new Uint8Array(der));
      } catch (error) {
        refusal = error;
      }
      if (!accepted) return fail(new TlsHandshakeFailure('The certificate was refused', refusal));
      settled = true;
      clearTimeout(timer);
      socket.removeAllListeners('error');
      socket.removeAllListeners('close');
      resolve(new NodeTlsConnection(socket));
    });
  });
}

class NodeTlsConnection implements TlsConnection {
  readonly #socket: TLSSocket;
  #handlers: ByteStreamHandlers | undefined;
  #early: Uint8Array[] = [];
  #outcome: Error | 'end' | undefined;
  #destroyed = false;

  constructor(socket: TLSSocket) {
    this.#socket = socket;
    socket.on('data', (piece: Buffer) => {
      if (this.#handlers === undefined) this.#early.push(piece);
      else if (!this.#destroyed) this.#handlers.data(piece);
    });
    socket.on('error', (error) =>
      this.#finish(new ConnectionFailure('The connection failed', error)),
    );
    socket.on('end', () => this.#finish('end'));
    // A reset without a close from the peer still ends the stream.
    socket.on('close', () => this.#finish('end'));
  }

  write(bytes: Uint8Array): void {
    if (!this.#destroyed) this.#socket.write(bytes);
  }

  listen(handlers: ByteStreamHandlers): void {
    this.#handlers = handlers;
    const early = this.#early;
    this.#early = [];
    for (const piece of early) if (!this.#destroyed) handlers.data(piece);
    if (this.#outcome !== undefined) this.#deliver(this.#outcome);
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#socket.destroy();
  }

  #finish(outcome: Error | 'end'): void {
    if (this.#outcome !== undefined) return;
    this.#outcome = outcome;
    if (this.#handlers !== undefined) this.#deliver(outcome);
  }

  #deliver(outcome: Error | 'end'): void {
    if (this.#destroyed) return;
    if (outcome === 'end') this.#handlers?.end();
    else this.#handlers?.error(outcome);
  }
}
