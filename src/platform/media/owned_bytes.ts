/**
 * The bytes as a buffer of their own: Skia's Data.fromBytes copies a view's whole underlying
 * buffer, ignoring its offset and length, so a view into a larger buffer is copied out first.
 */
export function ownedBytes(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? bytes
    : bytes.slice();
}
