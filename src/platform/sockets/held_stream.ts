import type { ByteStreamHandlers } from '../../link/api';

/**
 * The receiving half of a `TlsConnection`, for every target: pieces and the end of the stream are
 * held until the link installs its handlers, and nothing is delivered once the connection is destroyed.
 */
export class HeldByteStream {
  #handlers: ByteStreamHandlers | undefined;
  #early: Uint8Array[] = [];
  #outcome: Error | 'end' | undefined;
  #destroyed = false;

  get destroyed(): boolean {
    return this.#destroyed;
  }

  /** Installs the handlers and hands over what came before. */
  listen(handlers: ByteStreamHandlers): void {
    this.#handlers = handlers;
    const early = this.#early;
    this.#early = [];
    for (const piece of early) if (!this.#destroyed) handlers.data(piece);
    if (this.#outcome !== undefined) this.#deliver(this.#outcome);
  }

  /** One piece from the socket. */
  data(piece: Uint8Array): void {
    if (this.#destroyed || this.#outcome !== undefined) return;
    if (this.#handlers === undefined) this.#early.push(piece);
    else this.#handlers.data(piece);
  }

  /** The end of the stream or its failure; only the first one counts. */
  finish(outcome: Error | 'end'): void {
    if (this.#outcome !== undefined) return;
    this.#outcome = outcome;
    if (this.#handlers !== undefined) this.#deliver(outcome);
  }

  /** Marks the stream destroyed; returns false when it already was. */
  destroy(): boolean {
    if (this.#destroyed) return false;
    this.#destroyed = true;
    this.#early = [];
    return true;
  }

  #deliver(outcome: Error | 'end'): void {
    if (this.#destroyed) return;
    if (outcome === 'end') this.#handlers?.end();
    else this.#handlers?.error(outcome);
  }
}
