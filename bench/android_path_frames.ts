// The Android frame path's shared parts for its benchmark, under Node and under Hermes: the frame
// answer cut into the native side's pieces, a stand-in of the native sockets module that answers
// each request at once, and a frame session on the real link over a given dial.
import { setLinkPlatform } from '../src/link/installed_platform';
import type { TlsConnection, TlsDialOptions } from '../src/link/platform_contract';
import { FrameSession } from '../src/link/session';
import { _client } from '../src/link/transport';
import { ownedBytes } from '../src/platform/media/owned_bytes';
import { defaultLinkPlatform } from '../src/platform/sockets';
import type { SocketsModule } from '../src/platform/sockets/sockets_module.native';

export const DER = new Uint8Array([0x30, 0x82, 0x01, 0x0a]);

/** The native read's largest piece (TlsConnection.PIECE_BYTES). */
const PIECE = 64 * 1024;

/** The frame answer, cut where the native side would cut it. */
export function answerPieces(bytes: number): Uint8Array[] {
  const body = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i += 1) body[i] = (i * 131 + (i >> 7)) & 0xff;
  body.set([0xff, 0xd8]);
  const head = new TextEncoder().encode(
    `HTTP/1.1 200 OK\r\nContent-Type: image/jpeg\r\nContent-Length: ${bytes}\r\n\r\n`,
  );
  const answer = new Uint8Array(head.length + bytes);
  answer.set(head);
  answer.set(body, head.length);
  const pieces = [];
  for (let at = 0; at < answer.length; at += PIECE) pieces.push(answer.slice(at, at + PIECE));
  return pieces;
}

/**
 * Two frame sizes in turn, as a laptop's pictures differ in size: the larger first, so that each
 * smaller frame lands in part of a buffer made for the larger.
 */
export function answersInTurn(bytes: number): Uint8Array[][] {
  return [answerPieces(bytes), answerPieces(bytes - 4 * 1024)];
}

/** The sockets module as the native side behaves: each request answered, one piece per read. */
export function nativeSockets(answers: Uint8Array[][]): SocketsModule {
  let turn = 0;
  const queued: Uint8Array[] = [];
  let waiting: ((piece: Uint8Array) => void) | undefined;
  // Each piece is a fresh buffer, as Expo copies every ByteArray into a new ArrayBuffer (natively).
  const next = () => queued.shift()!.slice();
  const unused = () => Promise.reject(new Error('not in this benchmark'));
  return {
    tlsDial: () => 1,
    tlsHandshake: () => Promise.resolve(DER),
    tlsRead: () =>
      queued.length > 0 ? Promise.resolve(next()) : new Promise((resolve) => (waiting = resolve)),
    tlsWrite() {
      queued.push(...answers[turn++ % answers.length]);
      const reader = waiting;
      waiting = undefined;
      reader?.(next());
      return Promise.resolve();
    },
    tlsClose: () => undefined,
    udpOpen: unused,
    udpSetBroadcast: () => undefined,
    udpSend: unused,
    udpReceive: unused,
    udpClose: () => undefined,
  };
}

/** Where the adapter finds its module: the native side installs it on `globalThis.expo`. */
export function installSockets(sockets: SocketsModule): void {
  (globalThis as unknown as { expo: unknown }).expo = { modules: { 'velisto/sockets': sockets } };
}

/**
 * One frame as the loop takes it: fetched, handed to the decoder (whose own copy is made here
 * as on Android), and given back.
 */
export async function frameCycle(session: FrameSession): Promise<Uint8Array> {
  const frame = await session.nextFrame();
  ownedBytes(frame);
  session.returnFrame(frame);
  return frame;
}

/** A frame session on the real link, its TLS dials made by `dialTls`. */
export function frameSession(
  dialTls: (options: TlsDialOptions) => Promise<TlsConnection>,
): FrameSession {
  setLinkPlatform({ ...defaultLinkPlatform, dialTls });
  const client = _client();
  client.setCertificateDecision(() => true);
  return new FrameSession(client, '192.168.1.20', 'ab'.repeat(32));
}
