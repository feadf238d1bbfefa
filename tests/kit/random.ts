// A seeded pseudo-random source, so that a failing fuzz or soak run can be repeated exactly.

/** Numbers from a fixed seed (mulberry32): the same seed gives the same run. */
export class Random {
  #state: number;

  constructor(seed: number) {
    this.#state = seed >>> 0;
  }

  /** A float in [0, 1). */
  next(): number {
    this.#state = (this.#state + 0x6d2b79f5) >>> 0;
    let t = this.#state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [0, below). */
  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  chance(probability: number): boolean {
    return this.next() < probability;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  bytes(length: number): Uint8Array {
    return Uint8Array.from({ length }, () => this.int(256));
  }

  /** `bytes` with one random edit: a changed, inserted or removed byte, a cut, or junk appended. */
  mutate(bytes: Uint8Array): Uint8Array {
    const at = this.int(bytes.length + 1);
    switch (this.int(5)) {
      case 0: {
        const changed = Uint8Array.from(bytes);
        if (changed.length > 0) changed[Math.min(at, changed.length - 1)] = this.int(256);
        return changed;
      }
      case 1:
        return concat(bytes.subarray(0, at), this.bytes(1 + this.int(4)), bytes.subarray(at));
      case 2:
        return concat(bytes.subarray(0, at), bytes.subarray(at + 1 + this.int(4)));
      case 3:
        return bytes.subarray(0, at);
      default:
        return concat(bytes, this.bytes(1 + this.int(16)));
    }
  }

  /** Cuts `bytes` into pieces at random places, as a network would. */
  split(bytes: Uint8Array, most: number): Uint8Array[] {
    const pieces: Uint8Array[] = [];
    for (let at = 0; at < bytes.length;) {
      const length = 1 + this.int(most);
      pieces.push(bytes.subarray(at, at + length));
      at += length;
    }
    return pieces;
  }
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}
