// The Android frame path's JS on a real Hermes (hermes-engine-cli): the same work as the sockets
// contender of android_path_child.ts, bundled and lowered for that older Hermes by android_path.ts.
// Hermes' shell has no CPU clock; the work is single-threaded and never waits, so wall time is CPU time.
import { dialTls } from '../src/platform/sockets/tls.native';
import {
  answersInTurn,
  frameCycle,
  frameSession,
  installSockets,
  nativeSockets,
} from './android_path_frames';

declare const print: (text: string) => void;
declare const HERMES_ARGS: { bytes: number; frames: number; rounds: number };

async function main(): Promise<void> {
  const { bytes, frames, rounds } = HERMES_ARGS;
  const answers = answersInTurn(bytes);
  installSockets(nativeSockets(answers));
  const session = frameSession(dialTls);
  const frame = await frameCycle(session);
  const last = answers[0][answers[0].length - 1];
  if (frame.length !== bytes || frame[bytes - 1] !== last[last.length - 1])
    throw new Error('the sockets path hands over wrong bytes');
  const wallMs: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = Date.now();
    for (let i = 0; i < frames; i += 1) await frameCycle(session);
    wallMs.push((Date.now() - start) / frames);
  }
  session.close();
  print(JSON.stringify({ wallMs }));
}

main().catch((error: unknown) => print(JSON.stringify({ error: String(error) })));
