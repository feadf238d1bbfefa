// The receiver's side of the namespace runs: the real link on Node sockets, driven by JSON lines.
// It runs as a child inside the receiver's namespace, since a process cannot change namespace.
import { createInterface } from 'node:readline';

// The link's entry installs the Node platform on import, as under any plain Node program.
import {
  findLaptops,
  isLinkFailure,
  LaptopIdentity,
  OneShot,
  shortFingerprint,
  type FrameSession,
} from '../src/link';
import { FRAME_INTERVAL_MICROS } from '../src/receiver/frame_loop';

type Reply = { event: string } & Record<string, unknown>;

let identity: LaptopIdentity | undefined;
let session: FrameSession | undefined;
let cancel: OneShot | undefined;

const print = (reply: Reply) => process.stdout.write(`${JSON.stringify(reply)}\n`);

function describe(error: unknown): Reply['failure'] {
  const kind = isLinkFailure(error) ? error.kind : 'other';
  return { kind, name: (error as Error)?.name, message: (error as Error)?.message };
}

/** Resolves once `ms` have passed since `from` (a `performance.now()` reading). */
function waitUntil(from: number, ms: number): Promise<void> {
  const rest = from + ms - performance.now();
  return rest > 0 ? new Promise((resolve) => setTimeout(resolve, rest)) : Promise.resolve();
}

/**
 * Runs one command; `pair` answers at once and reports its end later as an event. `frames N` asks
 * for N frames one after another as fast as they come; `frames N paced` asks at the receiver's
 * pace, one per frame interval as its frame loop does, so that a change the laptop finds at its
 * next capture reaches it within a bound.
 */
async function run(
  command: string,
  argument: string | undefined,
  option: string | undefined,
): Promise<Reply> {
  switch (command) {
    case 'discover':
      return { event: command, laptops: await findLaptops() };
    case 'verify':
      identity = await LaptopIdentity.verifyAddress(argument ?? '');
      return {
        event: command,
        fingerprint: identity.fingerprint,
        code: shortFingerprint(identity.fingerprint),
      };
    case 'pair': {
      if (identity === undefined) throw new Error('verify first');
      const signal = new OneShot();
      cancel = signal;
      identity.pair(argument ?? '', signal).then(
        (paired) => {
          session = paired;
          print({ event: 'pairing-done' });
        },
        (error: unknown) => print({ event: 'pairing-failed', failure: describe(error) }),
      );
      return { event: command, started: true };
    }
    case 'cancel':
      cancel?.fire();
      return { event: command, fired: cancel !== undefined };
    case 'frames': {
      if (session === undefined) throw new Error('pair first');
      const wanted = Number(argument ?? '1');
      const paceMs = option === 'paced' ? FRAME_INTERVAL_MICROS / 1000 : 0;
      let bytes = 0;
      for (let count = 0; count < wanted; count++) {
        const asked = performance.now();
        try {
          bytes += (await session.nextFrame()).length;
        } catch (error) {
          return { event: command, count, bytes, failure: describe(error) };
        }
        await waitUntil(asked, paceMs);
      }
      return { event: command, count: wanted, bytes };
    }
    case 'frame': {
      // One picture, as base64, for a run that looks at what was shown.
      if (session === undefined) throw new Error('pair first');
      return { event: command, jpeg: Buffer.from(await session.nextFrame()).toString('base64') };
    }
    case 'close':
      session?.close();
      session = undefined;
      return { event: command, closed: true };
    default:
      throw new Error(`Unknown command "${command}"`);
  }
}

const lines = createInterface({ input: process.stdin });
let queue: Promise<unknown> = Promise.resolve();
print({ event: 'ready' });
lines.on('line', (line) => {
  const [command = '', argument, option] = line.trim().split(/\s+/);
  // One command at a time, replies in order; a pairing runs on and reports its end as an event.
  queue = queue
    .then(() => run(command, argument, option))
    .catch((error: unknown) => ({ event: command, failure: describe(error) }))
    .then(print);
});
lines.on('close', () => {
  session?.close();
  cancel?.fire();
  void queue.then(() => process.exit(0));
});
