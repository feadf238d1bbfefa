// The frame loop's pacing against a laptop that answers at once and one that takes 100 ms, and with a
// decoder slowed as a slower device's would be.
import { delayMicros, monotonicMicros } from '../src/platform/host';
import { makeJpegDecoder } from '../src/platform/media';
import { FRAME_INTERVAL_MICROS, playFrames } from '../src/receiver/frame_loop';
import { BenchPage } from './bench_page';
import { benchSession, laptopAddress, routeLink, startFrameServer } from './loopback';
import { median, percentile, printTable, writeResults, type Row } from './report';

const CYCLES = 80;
const PICTURE: [number, number] = [320, 180];

interface LoopFigures {
  periodsMs: number[];
  picturesPerSecond: number;
  waitsMs: number[];
  mostOutstanding: number;
  failure: string | undefined;
}

/** How much longer each decode takes, and whether it holds the JS thread meanwhile. */
interface SlowDecode {
  ms: number;
  /** As Skia's decode on Android does: nothing else in JS runs until it ends. */
  holdsThread: boolean;
}

/**
 * Runs the real loop over a real session for `cycles` fetches and records its timing; each decode
 * takes `slow.ms` more, as a slower device's decoder would.
 */
async function runLoop(address: string, cycles: number, slow?: SlowDecode): Promise<LoopFigures> {
  const session = benchSession(address);
  const starts: number[] = [];
  const shown: number[] = [];
  const waitsMs: number[] = [];
  let outstanding = 0;
  let mostOutstanding = 0;
  const page = new BenchPage(() => shown.push(performance.now()));
  const source = {
    async nextFrame(): Promise<Uint8Array> {
      starts.push(performance.now());
      // The last cycle's fetch ends the run: the loop stops at its next check.
      if (starts.length > cycles) page.stop();
      outstanding += 1;
      mostOutstanding = Math.max(mostOutstanding, outstanding);
      try {
        return await session.nextFrame();
      } finally {
        outstanding -= 1;
      }
    },
  };
  const platform = {
    monotonicMicros,
    async makeJpegDecoder(bytes: Uint8Array) {
      const decoder = await makeJpegDecoder(bytes);
      if (slow === undefined) return decoder;
      return {
        ...decoder,
        async firstFrame() {
          if (!slow.holdsThread) await new Promise((resolve) => setTimeout(resolve, slow.ms));
          else for (const end = performance.now() + slow.ms; performance.now() < end;);
          return decoder.firstFrame();
        },
      };
    },
    delayMicros(microseconds: number) {
      waitsMs.push(microseconds / 1000);
      return delayMicros(microseconds);
    },
  };
  await playFrames(page, platform, source, page.generation);
  page.release();
  session.close();
  const periodsMs = starts.slice(1).map((start, i) => start - starts[i]);
  const span = shown.length > 1 ? shown[shown.length - 1] - shown[0] : 0;
  const picturesPerSecond = span > 0 ? ((shown.length - 1) * 1000) / span : 0;
  return { periodsMs, picturesPerSecond, waitsMs, mostOutstanding, failure: page.failure };
}

export async function frameLoop(): Promise<void> {
  const server = await startFrameServer([
    { name: 'prompt', picture: PICTURE },
    { name: 'slow', picture: PICTURE, delayMs: 100 },
    { name: 'quick', picture: PICTURE, delayMs: 30 },
  ]);
  routeLink([server.ports.prompt, server.ports.slow, server.ports.quick]);
  const budgetMs = FRAME_INTERVAL_MICROS / 1000;
  const runs: [string, LoopFigures][] = [];
  try {
    // Which test laptop answers (0 at once, 1 in 100 ms, 2 in 30 ms), how many cycles, and the
    // decoder's added time, beside the JS thread or holding it.
    const cases: [string, number, number, SlowDecode?][] = [
      ['answers at once', 0, CYCLES],
      ['takes 100 ms', 1, CYCLES / 4],
      ['takes 30 ms, decode +70 ms', 2, CYCLES / 2, { ms: 70, holdsThread: false }],
      ['takes 100 ms, decode +40 ms', 1, CYCLES / 4, { ms: 40, holdsThread: false }],
      ['takes 30 ms, decode +70 ms holding JS', 2, CYCLES / 2, { ms: 70, holdsThread: true }],
      ['takes 100 ms, decode +40 ms holding JS', 1, CYCLES / 4, { ms: 40, holdsThread: true }],
    ];
    for (const [name, laptop, cycles, slow] of cases)
      runs.push([name, await runLoop(laptopAddress(laptop), cycles, slow)]);
  } finally {
    server.stop();
  }
  const row = (laptop: string, figures: LoopFigures): Row => ({
    laptop,
    cycles: figures.periodsMs.length,
    'pictures/s': figures.picturesPerSecond,
    'median ms': median(figures.periodsMs),
    'p99 ms': percentile(figures.periodsMs, 99),
    'max ms': Math.max(...figures.periodsMs),
    'median - 84': median(figures.periodsMs) - budgetMs,
    'p99 - 84': percentile(figures.periodsMs, 99) - budgetMs,
    waits: figures.waitsMs.length,
    'most fetches at once': figures.mostOutstanding,
    failure: figures.failure ?? 'none',
  });
  const rows = runs.map(([laptop, figures]) => row(laptop, figures));
  printTable(
    `Frame loop with real decoding of ${PICTURE.join('x')} pictures (budget 84 ms)`,
    rows,
    3,
  );
  writeResults('frame_loop', { rows, runs: Object.fromEntries(runs) });
}
