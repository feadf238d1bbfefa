import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** The certificate's fingerprint: SHA-256 of its DER bytes as 64 lower-case hexadecimal digits. */
export function certificateFingerprint(der: Uint8Array): string {
  return bytesToHex(sha256(der));
}

/** The security code shown to the user: the first 16 digits, upper case, in four groups of four. */
export function shortFingerprint(fingerprint: string): string {
  const digits = fingerprint.slice(0, 16).toUpperCase();
  return [0, 4, 8, 12].map((start) => digits.slice(start, start + 4)).join(' ');
}
