import { connect, type TLSSocket } from 'node:tls';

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
    this.#socket = connect({ host: target.host, port: target.port, rejectUnauthorized: false });
    this.#timer = setTimeout(
      () => this.#end.fail('timeout', 'Connecting took too long'),
      Math.min(timeoutMs, maxDialMs),
    );
    this.#socket.once('connect', () => {
      this.#stage = 'handshake';
    });
    this.#socket.once('secureConnect', () => this.#secured());
    this.#socket.on('error', (error) =>
      this.#end.fail(failureKind(error, this.#stage), error.message),
    );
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
    else this.#end.fail(failureKind(undefined, this.#stage), 'The peer closed the connection');
  }
}
