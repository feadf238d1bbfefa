import { connect as connectTcp, type Socket } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';

import type { BridgeFailureKind } from '../../src/platform/bridge/bridge_messages';
import { ChannelEnd, failureKind, type ChannelSink, type Target } from './channel';

/** Longest connect-and-handshake time a page may ask for. */
const maxDialMs = 30_000;

/**
 * One TLS connection for a page: the peer certificate goes to the page before any byte is written,
 * and bytes flow only after the page says go.
 */
export class TlsChannel {
  readonly id: number;
  readonly #sink: ChannelSink;
  readonly #end: ChannelEnd;
  readonly #tcp: Socket;
  readonly #socket: TLSSocket;
  #stage: 'connecting' | 'handshake' | 'open' = 'connecting';
  #accepted = false;
  #timer: NodeJS.Timeout | undefined;

  constructor(id: number, target: Target, timeoutMs: number, sink: ChannelSink) {
    this.id = id;
    this.#sink = sink;
    this.#end = new ChannelEnd(id, sink, () => {
      clearTimeout(this.#timer);
      this.#socket.destroy();
    });
    // Trust is the page's decision, made on the DER it is shown.
    this.#tcp = connectTcp({ host: target.host, port: target.port });
    this.#socket = connect({ socket: this.#tcp, rejectUnauthorized: false });
    this.#timer = setTimeout(
      () => this.#end.fail('timeout', 'Connecting took too long'),
      Math.min(timeoutMs, maxDialMs),
    );
    this.#tcp.once('connect', () => {
      this.#stage = 'handshake';
    });
    this.#socket.once('secureConnect', () => this.#secured());
    this.#socket.on('error', (error) => this.#end.fail(this.#failureKind(error), error.message));
    this.#socket.on('end', () => this.#peerClosed());
    this.#socket.on('close', () => this.#peerClosed());
  }

  /** Bytes the peer has not taken yet. */
  get buffered(): number {
    return this.#socket.writableLength;
  }

  get accepted(): boolean {
    return this.#accepted;
  }

  /** The page accepted the certificate. */
  go(): void {
    if (this.#accepted || this.#stage !== 'open' || this.#end.done) return;
    this.#accepted = true;
    this.#socket.on('data', (piece: Buffer) => this.#sink.bytes(this.id, piece));
  }

  write(bytes: Uint8Array): void {
    if (!this.#end.done) this.#socket.write(bytes);
  }

  pause(): void {
    if (this.#accepted) this.#socket.pause();
  }

  resume(): void {
    if (this.#accepted) this.#socket.resume();
  }

  /** Fails the channel from the page's side (a bound or a protocol fault). */
  fail(kind: 'forbidden' | 'limit', message: string): void {
    this.#end.fail(kind, message);
  }

  /** The page closed the channel: nothing more is reported. */
  close(): void {
    this.#end.finish();
  }

  #secured(): void {
    clearTimeout(this.#timer);
    this.#stage = 'open';
    const der = this.#socket.getPeerCertificate().raw;
    if (der === undefined || der.length === 0) {
      this.#end.fail('tls', 'The peer presented no certificate');
      return;
    }
    this.#sink.message({ ev: 'cert', id: this.id, der: der.toString('base64') });
  }

  #peerClosed(): void {
    if (this.#stage === 'open') this.#end.finish({ ev: 'end', id: this.id });
    else this.#end.fail(this.#failureKind(undefined), 'The peer closed the connection');
  }

  #failureKind(error: unknown): BridgeFailureKind {
    const kind = failureKind(error, this.#stage);
    // A peer gone before it sent a byte refused nothing of TLS: overloaded, quitting, not ours.
    return kind === 'tls' && this.#tcp.bytesRead === 0 ? 'closed' : kind;
  }
}
