import type { BridgeFailureKind, BridgeMessage } from '../../src/platform/bridge/bridge_messages';

/** Where a channel sends what it has for the page. */
export interface ChannelSink {
  message(message: BridgeMessage): void;
  bytes(id: number, bytes: Uint8Array): void;
  /** The channel has ended and must be forgotten. */
  gone(id: number): void;
}

/** A host and port as the bridge really reaches them (tests map a private address to loopback). */
export interface Target {
  host: string;
  port: number;
}

const unreachableCodes = new Set([
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'ENETDOWN',
]);

/** The failure kind of a socket error; `stage` says how far the connection had come. */
export function failureKind(
  error: unknown,
  stage: 'connecting' | 'handshake' | 'open',
): BridgeFailureKind {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ECONNREFUSED') return 'refused';
  if (typeof code === 'string' && unreachableCodes.has(code)) return 'unreachable';
  if (code === 'ETIMEDOUT') return 'timeout';
  if (stage === 'handshake') return 'tls';
  if (stage === 'connecting') return 'unreachable';
  return 'closed';
}

/** Ends a channel once: the first end wins, later ones are ignored; `teardown` releases its socket. */
export class ChannelEnd {
  #done = false;
  readonly #id: number;
  readonly #sink: ChannelSink;
  readonly #teardown: () => void;

  constructor(id: number, sink: ChannelSink, teardown: () => void) {
    this.#id = id;
    this.#sink = sink;
    this.#teardown = teardown;
  }

  get done(): boolean {
    return this.#done;
  }

  /** Ends with a message to the page (none when the page itself closed the channel). */
  finish(message?: BridgeMessage): void {
    if (this.#done) return;
    this.#done = true;
    if (message !== undefined) this.#sink.message(message);
    this.#sink.gone(this.#id);
    this.#teardown();
  }

  fail(kind: BridgeFailureKind, message: string): void {
    this.finish({ ev: 'error', id: this.#id, kind, message });
  }
}
