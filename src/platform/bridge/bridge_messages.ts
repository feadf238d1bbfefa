/**
 * The messages between the web target and its socket bridge, over one WebSocket per page.
 * Control messages are JSON text frames; the bytes of a TLS channel are binary frames that start
 * with the channel id as a big-endian 32-bit number.
 */

/** Where the tab keeps the bridge's address: its session storage, under this key. */
export const BRIDGE_ADDRESS_KEY = 'velisto.bridge';

/** The bridge's WebSocket address for the page, with its token. */
export function bridgeSocketUrl(port: number | string, token: string): string {
  return `ws://127.0.0.1:${port}/?token=${encodeURIComponent(token)}`;
}

/** Why the bridge ended a channel; the web adapters turn each into one of the link's failures. */
export type BridgeFailureKind =
  | 'refused'
  | 'unreachable'
  | 'timeout'
  | 'tls'
  | 'closed'
  /** The destination or the message is outside what the bridge carries. */
  | 'forbidden'
  /** The page went past a bound on channels or buffered bytes. */
  | 'limit';

export type PageMessage =
  | { op: 'dial'; id: number; host: string; port: number; timeoutMs: number }
  /** The page accepted the certificate: bytes may flow. */
  | { op: 'go'; id: number }
  | { op: 'close'; id: number }
  | { op: 'udp'; id: number }
  | { op: 'send'; id: number; address: string; port: number; data: string };

export type BridgeMessage =
  | { ev: 'cert'; id: number; der: string }
  | { ev: 'bound'; id: number }
  | { ev: 'datagram'; id: number; address: string; port: number; data: string }
  /** The peer closed its side; the channel is gone. */
  | { ev: 'end'; id: number }
  | { ev: 'error'; id: number; kind: BridgeFailureKind; message: string };

/** Prefixes bytes with their channel id, as one binary frame. */
export function encodeChannelBytes(id: number, bytes: Uint8Array): Uint8Array {
  const frame = new Uint8Array(4 + bytes.byteLength);
  new DataView(frame.buffer).setUint32(0, id);
  frame.set(bytes, 4);
  return frame;
}

/** Splits a binary frame into its channel id and bytes (a view, not a copy); undefined when too short. */
export function decodeChannelBytes(
  frame: Uint8Array,
): { id: number; bytes: Uint8Array } | undefined {
  if (frame.byteLength < 4) return undefined;
  const id = new DataView(frame.buffer, frame.byteOffset, 4).getUint32(0);
  return { id, bytes: frame.subarray(4) };
}
