/*
 * Feeds known bytes through `BodyBuffer` in pieces of different sizes and expects the same bytes
 * back, however the body was cut. `bytes` makes the body, `cut` splits it, `append` takes the
 * pieces in order and `take` joins them. The first group works without a pool, the second with
 * one, and checks which buffers go back to it.
 */
import { BodyBuffer } from './body_buffer';
import { FramePool } from './frame_pool';

const KIB = 1024;

/** Distinct bytes, so that a misplaced copy shows. */
function bytes(length: number): Uint8Array {
  // 31 is odd, so the first 256 bytes all differ, and `i >> 8` shifts the next 256 by one: index 0
  // gives 0, index 256 gives 1.
  return Uint8Array.from({ length }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
}

/**
 * An empty body gives no pieces; `subarray` shortens the last one to what is left.
 */
function cut(body: Uint8Array, sizes: number[]): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let at = 0, i = 0; at < body.length; i += 1) {
    const size = sizes[i % sizes.length];
    pieces.push(body.subarray(at, at + size));
    at += size;
  }
  return pieces;
}

describe('a body gathered piece by piece', () => {
  // Sizes 7000, 1 and 9000 fill 16001 bytes of the first 16384-byte block, so the next 7000 split
  // into 383 and 6617.
  const cases: [string, number, number[], boolean][] = [
    ['undeclared, one piece', 100, [100], false],
    ['undeclared, pieces that cross block boundaries', 50 * KIB, [7000, 1, 9000], false],
    ['undeclared, a piece larger than a block', 40 * KIB, [3, 40 * KIB], false],
    ['undeclared, one-byte pieces', 20 * KIB, [1], false],
    ['declared, in pieces', 50 * KIB, [16 * KIB - 70, 16 * KIB], true],
    ['declared, one-byte pieces', 3 * KIB, [1], true],
    ['empty', 0, [1], false],
    ['empty, declared', 0, [1], true],
  ];
  for (const [name, length, sizes, declared] of cases) {
    test(`${name}: the bytes in order, as views and in a buffer of their own`, () => {
      const body = bytes(length);
      const buffer = new BodyBuffer(declared ? length : undefined);
      for (const piece of cut(body, sizes)) buffer.append(piece);
      expect(buffer.length).toBe(length);
      expect(Buffer.concat(buffer.views()).equals(Buffer.from(body))).toBe(true);
      const taken = buffer.take();
      expect(Buffer.from(taken).equals(Buffer.from(body))).toBe(true);
      // An undeclared body of 100 bytes sits in a 16384-byte block, so `take` has to copy it; a
      // declared one fills its block exactly and is returned as it is.
      expect([taken.byteOffset, taken.buffer.byteLength]).toEqual([0, length]);
    });
  }

  test('keeps a copy: changing a piece after it was appended changes nothing', () => {
    const piece = bytes(10);
    const buffer = new BodyBuffer();
    buffer.append(piece);
    piece.fill(0);
    expect(Array.from(buffer.take())).toEqual(Array.from(bytes(10)));
  });
});

describe('a body gathered into a pool', () => {
  const cases: [string, number, boolean][] = [
    ['declared', 3000, true],
    ['undeclared, within the largest seen', 1500, false],
    ['undeclared, larger than any before', 5000, false],
  ];
  for (const [name, length, declared] of cases) {
    test(`${name}: the bytes in a lent buffer, the pool's other buffers given back`, () => {
      const pool = new FramePool(8 * KIB);
      // Makes 2000 the largest size seen: 1500 bytes then fit the first buffer, while 5000 outgrow
      // it, put 3000 into a block and are joined in a second loan.
      pool.give(pool.take(2000));
      const body = bytes(length);
      const buffer = new BodyBuffer(declared ? length : undefined, pool);
      for (const piece of cut(body, [700])) buffer.append(piece);
      const taken = buffer.take();
      expect(Buffer.from(taken).equals(Buffer.from(body))).toBe(true);
      expect(pool.capacity).toBe(Math.max(2000, length));
      // Only the frame's buffer is lent: the next body gets another, and then the frame's own.
      const other = pool.take(10);
      expect(other.buffer).not.toBe(taken.buffer);
      pool.give(taken);
      pool.give(other);
      expect([pool.take(10).buffer, pool.take(10).buffer]).toContain(taken.buffer);
    });
  }

  test('never lends above its limit', () => {
    expect(() => new FramePool(1024).take(1025)).toThrow(RangeError);
  });
});
