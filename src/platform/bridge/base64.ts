/**
 * Decodes unwrapped base64 from the web bridge's messages (datagrams, certificates) into bytes that
 * own their buffer, with the browser's own `atob`.
 */
export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const length = binary.length;
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Base64 of bytes, unwrapped, for the web bridge's control messages. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return btoa(binary);
}
