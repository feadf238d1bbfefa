let strict: TextDecoder | undefined;

/** Decodes UTF-8 strictly (no substitute marks, a leading BOM kept); the decoder's error passes. */
export function decodeUtf8(bytes: Uint8Array): string {
  // Made at first use: on Android the decoder is installed by the app's entry, after imports.
  strict ??= new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  return strict.decode(bytes);
}
