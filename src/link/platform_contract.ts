/**
 * What the link needs from the platform: TLS connections whose certificate the link judges before
 * any byte is written, a broadcast-capable UDP socket, and a clock. Adapters live in src/platform/.
 */

import type { OneShot } from './one_shot';

/** Handlers for the bytes of one connection; no handler runs after `destroy()`. */
export interface ByteStreamHandlers {
  /** One piece; the link copies what it keeps, so its memory is free again once this returns. */
  data(piece: Uint8Array): void;
  /** The peer closed its side. */
  end(): void;
  /** The connection failed (a `ConnectionFailure`). */
  error(failure: Error): void;
}

/** An open TLS connection whose peer certificate has been accepted. */
export interface TlsConnection {
  write(bytes: Uint8Array): void;
  /** Installs the handlers; pieces that came before are delivered now. Called once. */
  listen(handlers: ByteStreamHandlers): void;
  /** Drops the connection at once; twice does nothing. */
  destroy(): void;
}

/** Where to dial, how long the dial may take, and who judges the certificate. */
export interface TlsDialOptions {
  host: string;
  port: number;
  /** Limit for TCP connect and TLS handshake together, in ms. */
  timeoutMs: number;
  /** The certificate decision, asked with the peer certificate's DER before anything is written. */
  accept(der: Uint8Array): boolean;
  /**
   * The certificate's fingerprint when it is known (every dial but the first hello), for a
   * platform whose TLS layer can refuse other certificates itself; `accept` still decides.
   */
  pinned?: string;
  /** Fired when the owner gives up: the dial fails with a `ConnectionFailure` and drops its socket. */
  cancel?: OneShot;
}

/** Handlers for the datagrams of one UDP socket and for its failure. */
export interface UdpHandlers {
  message(payload: Uint8Array, address: string, port: number): void;
  /** A send or receive failed; the socket is unusable afterwards. */
  error(failure: Error): void;
}

/** A UDP socket bound to 0.0.0.0 on a port of the system's choice, address reuse on, TTL 1. */
export interface UdpSocket {
  setBroadcast(on: boolean): void;
  /** Installs the handlers. Called once, before the first send. */
  listen(handlers: UdpHandlers): void;
  /** Sends one datagram; failures arrive at the error handler. */
  send(payload: Uint8Array, port: number, address: string): void;
  /** Closes the socket and stops listening; resolves when done. Twice is harmless. */
  close(): Promise<void>;
}

/** The link's time: a monotonic reading and one-shot timers. */
export interface Clock {
  /** Monotonic milliseconds, with sub-millisecond resolution where the platform has it. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The sockets and the clock that the link runs on, one adapter set per target. */
export interface LinkPlatform {
  /** Rejects with a `ConnectionFailure`, `TimeoutFailure` or `TlsHandshakeFailure`. */
  dialTls(options: TlsDialOptions): Promise<TlsConnection>;
  /** Rejects with a `ConnectionFailure` when the socket cannot be opened or bound. */
  openUdp(): Promise<UdpSocket>;
  clock: Clock;
}
