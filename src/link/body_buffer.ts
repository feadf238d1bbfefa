import type { FramePool } from './frame_pool';

// Undeclared lengths grow by blocks of this size: memory stays within one block of the bytes kept.
const BLOCK_BYTES = 16 * 1024;

/**
 * The bytes of one body, copied in as they arrive, so that what it holds never depends on how the
 * body was cut: a declared length is written into one buffer made once; any other body fills
 * blocks that are joined at the end. With a pool, the one buffer comes from it: for a body of
 * undeclared length, one of the largest size seen, joined into only when the body outgrows it.
 */
export class BodyBuffer {
  readonly #blocks: Uint8Array[] = [];
  readonly #pool: FramePool | undefined;
  #pooled: Uint8Array | undefined;
  #tail: Uint8Array | undefined;
  #tailUsed = 0;
  #length = 0;

  /** `expected`: the declared length, when there is one; `pool`: where the body's buffer comes from. */
  constructor(expected?: number, pool?: FramePool) {
    this.#pool = pool;
    const size = expected ?? pool?.capacity ?? 0;
    if (size === 0) return;
    if (pool === undefined) this.#addBlock(size);
    else this.#addBlock(size, (this.#pooled = pool.take(size)));
  }

  /** Bytes kept so far. */
  get length(): number {
    return this.#length;
  }

  append(piece: Uint8Array): void {
    let from = 0;
    while (from < piece.length) {
      if (this.#tail === undefined || this.#tailUsed === this.#tail.length) {
        this.#tail = this.#addBlock(Math.max(BLOCK_BYTES, piece.length - from));
      }
      const count = Math.min(piece.length - from, this.#tail.length - this.#tailUsed);
      this.#tail.set(piece.subarray(from, from + count), this.#tailUsed);
      this.#tailUsed += count;
      from += count;
    }
    this.#length += piece.length;
  }

  #addBlock(size: number, block: Uint8Array = new Uint8Array(size)): Uint8Array {
    this.#blocks.push(block);
    this.#tail = block;
    this.#tailUsed = 0;
    return block;
  }

  /** The bytes so far as views of its blocks, in order, for a reader that copies what it keeps. */
  views(): Uint8Array[] {
    return this.#blocks.map((block) =>
      block === this.#tail ? block.subarray(0, this.#tailUsed) : block,
    );
  }

  /**
   * The whole body in one buffer: without a pool, one that owns all of its memory; with one, a view
   * of a buffer lent by the pool, to be given back to it once nothing reads it.
   */
  take(): Uint8Array {
    const blocks = this.#blocks;
    const pool = this.#pool;
    if (blocks.length === 1 && blocks[0].length === this.#length) return blocks[0];
    if (blocks.length === 1 && blocks[0] === this.#pooled)
      return blocks[0].subarray(0, this.#length);
    const joined = pool === undefined ? new Uint8Array(this.#length) : pool.take(this.#length);
    let offset = 0;
    for (const block of blocks) {
      const used = Math.min(block.length, this.#length - offset);
      joined.set(used === block.length ? block : block.subarray(0, used), offset);
      offset += used;
    }
    this.discard();
    return joined;
  }

  /** Gives the pool's buffer back: the body failed, or its bytes were joined elsewhere. */
  discard(): void {
    if (this.#pooled !== undefined) this.#pool?.give(this.#pooled);
    this.#pooled = undefined;
  }
}
