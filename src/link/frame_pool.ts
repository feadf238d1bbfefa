/**
 * The frame buffers of one session. A frame's bytes live only until its decoder is released, so
 * the next frame can be written into the same memory instead of a new zero-filled buffer: a
 * buffer goes out with `take` and comes back with `give`, and is never lent twice at once.
 */
export class FramePool {
  readonly #limit: number;
  // Whole buffers, ready to lend; kept few, as only one frame is fetched at a time.
  readonly #free: Uint8Array[] = [];
  // Weak: a frame its holder never hands back is collected as any other garbage.
  readonly #lent = new WeakSet<ArrayBufferLike>();
  #capacity = 0;

  /** `limit`: the largest frame, and so the largest buffer ever made. */
  constructor(limit: number) {
    this.#limit = limit;
  }

  /** The largest buffer it makes. */
  get limit(): number {
    return this.#limit;
  }

  /** The largest length asked for so far: what a buffer of unknown need is made at. */
  get capacity(): number {
    return this.#capacity;
  }

  /** A view of `length` bytes that nobody else holds; what it holds is left from earlier frames. */
  take(length: number): Uint8Array {
    if (!(length >= 0 && length <= this.#limit)) {
      throw new RangeError(`A frame buffer of ${length} bytes is above ${this.#limit}`);
    }
    this.#capacity = Math.max(this.#capacity, length);
    let buffer = this.#free.pop();
    // One made before the pool grew past it is dropped, not kept beside the larger ones.
    if (buffer === undefined || buffer.length < this.#capacity) {
      buffer = new Uint8Array(this.#capacity);
    }
    this.#lent.add(buffer.buffer);
    return buffer.subarray(0, length);
  }

  /** Hands back a view of a lent buffer once nothing reads it; any other, or twice, is ignored. */
  give(view: Uint8Array): void {
    if (!this.#lent.delete(view.buffer)) return;
    const whole = new Uint8Array(view.buffer);
    if (whole.length >= this.#capacity && this.#free.length < FREE_BUFFERS) this.#free.push(whole);
  }
}

const FREE_BUFFERS = 2;
