/*
 * Checks both base64 directions against Node's `Buffer`, using generated bytes whose lengths cover
 * each padding case and large inputs. Encoded text is also decoded again, so the two functions
 * must agree with each other.
 */
import { base64ToBytes, bytesToBase64 } from './base64';

// Bytes of every value, in a pattern that shifts with the length so no two cases look alike.
function sample(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // As 151 is odd, 256 consecutive indexes give 256 different values. A length of 3 gives 3, 154
  // and 49, the last being 305 - 256.
  for (let i = 0; i < length; i++) bytes[i] = (i * 151 + length) & 0xff;
  return bytes;
}

const lengths: [string, number][] = [
  ['empty', 0],
  ['one byte, two padding characters', 1],
  ['two bytes, one padding character', 2],
  ['three bytes, no padding', 3],
  ['four bytes, padding again', 4],
  ['every byte value', 256],
  ['one native read of 16 KiB', 16384],
  ['a 2 MiB frame plus one byte', 2 * 1024 * 1024 + 1],
];

describe('base64ToBytes', () => {
  for (const [name, length] of lengths) {
    test(`decodes the same bytes as Buffer: ${name}`, () => {
      const original = sample(length);
      const decoded = base64ToBytes(Buffer.from(original).toString('base64'));
      expect(Buffer.from(decoded).equals(Buffer.from(original))).toBe(true);
    });
  }

  test('returns a view that owns its whole buffer, as Skia needs', () => {
    // Five bytes encode to 8 characters with padding, so a buffer sized for 6 bytes and then
    // trimmed to a view would fail here.
    const decoded = base64ToBytes(Buffer.from(sample(5)).toString('base64'));
    expect(decoded.byteOffset).toBe(0);
    expect(decoded.buffer.byteLength).toBe(5);
  });

  test('rejects text that is not base64 instead of inventing bytes', () => {
    expect(() => base64ToBytes('not base64!')).toThrow();
  });
});

describe('bytesToBase64', () => {
  for (const [name, length] of lengths) {
    test(`encodes as Buffer does, and back: ${name}`, () => {
      const original = sample(length);
      const encoded = bytesToBase64(original);
      expect(encoded).toBe(Buffer.from(original).toString('base64'));
      expect(Buffer.from(base64ToBytes(encoded)).equals(Buffer.from(original))).toBe(true);
    });
  }
});
