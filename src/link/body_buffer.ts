// Undeclared lengths grow by blocks of this size: memory stays within one block of the bytes kept.
const BLOCK_BYTES = 16 * 1024;

/**
 * The bytes of one body, copied in as they arrive, so that what it holds never depends on how the
 * body was cut: a declared length is written into one buffer made once; any other body fills
 * blocks that are joined at the end.
 */
export class BodyBuffer {
  readonly #blocks: Uint8Array[] = [];
  #tail: Uint8Array | undefined;
  #tailUsed = 0;
  #length = 0;

  /** `expected`: the declared length, when there is one. */
  constructor(expected?: number) {
    if (expected !== undefined && expected > 0) this.#addBlock(expected);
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

  #addBlock(size: number): Uint8Array {
    const block = new Uint8Array(size);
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

  /** The whole body in one buffer that owns all of its memory. */
  take(): Uint8Array {
    const blocks = this.#blocks;
    if (blocks.length === 1 && blocks[0].length === this.#length) return blocks[0];
    const joined = new Uint8Array(this.#length);
    let offset = 0;
    for (const block of blocks) {
      const used = Math.min(block.length, this.#length - offset);
      joined.set(used === block.length ? block : block.subarray(0, used), offset);
      offset += used;
    }
    return joined;
  }
}
