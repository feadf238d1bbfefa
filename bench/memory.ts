// Memory: what the link holds while one answer comes in, and heap and handles over 5,000 frames.
import type { LinkPlatform, TlsConnection } from '../src/link/platform_contract';
import '../src/link';
import { setLinkPlatform } from '../src/link/installed_platform';
import { defaultLinkPlatform } from '../src/platform/sockets';
import { makeJpegDecoder } from '../src/platform/media';
import { playFrames } from '../src/receiver/frame_loop';
import { BenchPage } from './bench_page';
import { loopbackDialer } from '../tests/kit';
import { benchSession, laptopAddress, loopbackRoutes, startFrameServer } from './loopback';
import { collectGarbage, printTable, writeResults, type Row } from './report';

const MIB = 1024 * 1024;
const LIMIT = 2 * MIB;
const EARLY = 100;
const LATE = 5000;

/** What the process holds beyond `baseline` as the link takes in one answer, after a full collection. */
interface HeldLog {
  on: boolean;
  delivered: number;
  baseline: number;
  peak: number;
  next: number;
}

function heldBytes(): number {
  collectGarbage();
  const memory = process.memoryUsage();
  return memory.heapUsed + memory.arrayBuffers;
}

// Often enough to catch a build-up, rarely enough to let the answer flow.
const MEASURE_EVERY = 256 * 1024;

/** Routes laptopAddress(i) to ports[i] and measures what is held as the link is given bytes. */
function measuringPlatform(ports: readonly number[], log: HeldLog): LinkPlatform {
  const dial = loopbackDialer(loopbackRoutes(ports));
  return {
    ...defaultLinkPlatform,
    async dialTls(options) {
      const inner = await dial(options);
      const measured: TlsConnection = {
        write: (bytes) => inner.write(bytes),
        destroy: () => inner.destroy(),
        listen: (handlers) =>
          inner.listen({
            ...handlers,
            data(piece) {
              handlers.data(piece);
              if (!log.on) return;
              log.delivered += piece.byteLength;
              if (log.delivered < log.next) return;
              log.next = log.delivered + MEASURE_EVERY;
              log.peak = Math.max(log.peak, heldBytes() - log.baseline);
            },
          }),
      };
      return measured;
    },
  };
}

function activeHandles(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

function handleText(counts: Record<string, number>): string {
  return Object.entries(counts)
    .sort()
    .map(([kind, count]) => `${kind}:${count}`)
    .join(' ');
}

/** Reads one answer on a new connection and reports the most that was held while it came in. */
async function heldWhileReading(address: string, log: HeldLog, answer: string): Promise<Row> {
  // The connection's own memory counts too: a fresh session, measured from before it dials,
  // once the last row's connection has finished closing.
  await new Promise((resolve) => setTimeout(resolve, 100));
  Object.assign(log, { on: true, delivered: 0, peak: 0, next: 0, baseline: heldBytes() });
  const session = benchSession(address);
  const outcome = await session.nextFrame().then(
    (frame) => `frame of ${frame.length} bytes`,
    (failure: Error) => failure.message,
  );
  log.on = false;
  session.close();
  return {
    answer,
    outcome,
    'bytes taken in': log.delivered,
    'most held MiB': log.peak / MIB,
    'under 32 MiB': log.peak < 32 * MIB,
  };
}

/** Runs the real loop, pacing off, and samples heap and handles after frame 100 and 5,000. */
async function overManyFrames(address: string): Promise<Row[]> {
  const session = benchSession(address);
  let frames = 0;
  const samples: Row[] = [];
  const sample = () => {
    collectGarbage();
    const memory = process.memoryUsage();
    samples.push({
      after: `frame ${frames}`,
      'heap used MiB': memory.heapUsed / MIB,
      'array buffers MiB': memory.arrayBuffers / MIB,
      handles: handleText(activeHandles()),
    });
  };
  const page = new BenchPage(() => {
    frames += 1;
    if (frames === EARLY || frames === LATE) sample();
    if (frames === LATE) page.stop();
  });
  const platform = {
    monotonicMicros: () => 0,
    makeJpegDecoder,
    // Pacing off: every cycle goes on at the next turn of the event loop.
    delayMicros: () => new Promise<void>((resolve) => setImmediate(resolve)),
  };
  await playFrames(page, platform, session, page.generation);
  page.release();
  session.close();
  if (page.failure !== undefined) throw new Error(`The loop failed: ${page.failure}`);
  return samples;
}

export async function memory(): Promise<void> {
  const server = await startFrameServer([
    { name: 'limit', bytes: LIMIT },
    { name: 'declared over', bytes: LIMIT + 64 * 1024 },
    { name: 'chunked over', bytes: LIMIT + 64 * 1024, chunked: true },
    { name: 'one-byte chunks', bytes: LIMIT, chunkBytes: 1 },
    { name: 'extension flood', extensionFlood: 64 * MIB },
    { name: 'small', picture: [64, 36] },
  ]);
  const names = [
    'limit',
    'declared over',
    'chunked over',
    'one-byte chunks',
    'extension flood',
    'small',
  ];
  const log: HeldLog = { on: false, delivered: 0, baseline: 0, peak: 0, next: 0 };
  setLinkPlatform(
    measuringPlatform(
      names.map((name) => server.ports[name]),
      log,
    ),
  );
  let held: Row[];
  let samples: Row[];
  try {
    held = [
      await heldWhileReading(laptopAddress(0), log, '2 MiB, length declared'),
      await heldWhileReading(laptopAddress(1), log, '2 MiB + 64 KiB, length declared'),
      await heldWhileReading(laptopAddress(2), log, '2 MiB + 64 KiB, chunked'),
      await heldWhileReading(laptopAddress(3), log, '2 MiB in one-byte chunks'),
      await heldWhileReading(laptopAddress(4), log, '64 MiB of one chunk extension'),
    ];
    samples = await overManyFrames(laptopAddress(5));
  } finally {
    server.stop();
  }
  const [early, late] = samples;
  const growth = (late['heap used MiB'] as number) - (early['heap used MiB'] as number);
  printTable('What the link holds while one answer comes in (limit 2 MiB)', held, 3);
  printTable(
    `Heap and handles through the frame loop (pacing off); heap growth ${growth.toFixed(3)} MiB`,
    samples,
    3,
  );
  writeResults('memory', { held, samples, heapGrowthMiB: growth });
}
