// One contender of the Android frame path, in a process of its own (run under --jitless): the JS
// work from the socket module's pieces to the frame bytes handed to the decoder, through the real
// link (HTTP parsing, joining) on a stand-in of the native side that answers at once.
//   node --jitless --import tsx bench/android_path_child.ts <sockets|base64> <bytes> <frames> <rounds>
import Module from 'node:module';

import type { TlsConnection, TlsDialOptions } from '../src/link/platform_contract';
import { base64ToBytes } from '../src/platform/bridge/base64';
import { HeldByteStream } from '../src/platform/sockets/held_stream';
import { settleDial } from '../src/platform/sockets/tls_dial';
import {
  answersInTurn,
  DER,
  frameCycle,
  frameSession,
  installSockets,
  nativeSockets,
} from './android_path_frames';

const [contender, bytesText, framesText, roundsText] = process.argv.slice(2);
const BYTES = Number(bytesText);
const FRAMES = Number(framesText);
const ROUNDS = Number(roundsText);

/**
 * The path it replaces: the socket library handed JS each piece as base64 text, one event per
 * piece, and the adapter decoded it with atob and a copy loop into the same held stream.
 */
function base64Dial(answers: Uint8Array[][]): (options: TlsDialOptions) => Promise<TlsConnection> {
  const texts = answers.map((pieces) =>
    pieces.map((piece) => Buffer.from(piece).toString('base64')),
  );
  let turn = 0;
  return (options) =>
    settleDial(options, (dial) => {
      const stream = new HeldByteStream();
      const connection: TlsConnection = {
        write() {
          let delivered = Promise.resolve();
          for (const text of texts[turn++ % texts.length])
            delivered = delivered.then(() => stream.data(base64ToBytes(text)));
        },
        listen: (handlers) => stream.listen(handlers),
        destroy: () => void stream.destroy(),
      };
      void Promise.resolve().then(() =>
        dial.judge(
          () => DER,
          () => connection,
        ),
      );
      return () => stream.destroy();
    });
}

/** The adapter finds its module through Expo, which does not load under Node: stand in for its lookup. */
function socketsDial(answers: Uint8Array[][]): (options: TlsDialOptions) => Promise<TlsConnection> {
  installSockets(nativeSockets(answers));
  const loader = Module as unknown as {
    _resolveFilename: (request: string, ...rest: unknown[]) => string;
  };
  const resolve = loader._resolveFilename;
  loader._resolveFilename = (request, ...rest) =>
    request === 'expo' ? require.resolve('./expo_lookup') : resolve(request, ...rest);
  type NativeTls = typeof import('../src/platform/sockets/tls.native');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('../src/platform/sockets/tls.native') as NativeTls).dialTls;
}

async function main(): Promise<void> {
  const answers = answersInTurn(BYTES);
  const session = frameSession(
    contender === 'sockets' ? socketsDial(answers) : base64Dial(answers),
  );
  for (const pieces of answers) {
    const frame = await session.nextFrame();
    const answer = Buffer.concat(pieces);
    if (!Buffer.from(frame).equals(answer.subarray(answer.length - frame.length)))
      throw new Error(`${contender} hands over wrong bytes`);
    session.returnFrame(frame);
  }
  const cpuMs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const before = process.cpuUsage();
    for (let i = 0; i < FRAMES; i += 1) await frameCycle(session);
    const used = process.cpuUsage(before);
    cpuMs.push((used.user + used.system) / 1000 / FRAMES);
  }
  session.close();
  process.stdout.write(`${JSON.stringify({ cpuMs })}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
