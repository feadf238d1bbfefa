/**
 * Decodes the unwrapped base64 that the Android socket bridge carries into bytes that own their
 * buffer. `atob` and a copy loop are about three times faster on Hermes than the `buffer` package.
 */
export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const length = binary.length;
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
