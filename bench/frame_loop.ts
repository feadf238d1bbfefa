// The frame loop's pacing against a laptop that answers at once, and one that takes 100 ms.
import { delayMicros, monotonicMicros } from '../src/platform/host';
import { makeJpegDecoder } from '../src/platform/media';
import { FRAME_INTERVAL_MICROS, playFrames } from '../src/receiver/frame_loop';
import { BenchPage } from './bench_page';
import { benchSession, laptopAddress, routeLink, startFrameServer } from './loopback';
import { median, percentile, printTable, writeResults, type Row } from './report';

const CYCLES = 80;
const PICTURE: [number, number] = [320, 180];

/**
 * Periods run from the start of one fetch to the start of the next, so they take in everything the
 * loop does between; waits are the delays the loop asked for, not the time it really slept.
 */
interface LoopFigures {
  periodsMs: number[];
  waitsMs: number[];
  mostOutstanding: number;
  failure: string | undefined;
}

/** Runs the real loop over a real session for `cycles` fetches and records its timing. */
async function runLoop(address: string, cycles: number): Promise<LoopFigures> {
  const session = benchSession(address);
  const starts: number[] = [];
  const waitsMs: number[] = [];
  let outstanding = 0;
  let mostOutstanding = 0;
  const page = new BenchPage();
  const source = {
    async nextFrame(): Promise<Uint8Array> {
      starts.push(performance.now());
      // The last cycle's fetch ends the run: the loop stops at its next check.
      if (starts.length > cycles) page.stop();
      outstanding += 1;
      mostOutstanding = Math.max(mostOutstanding, outstanding);
      try {
        // The await matters: a bare return of the promise would run the finally block at once, and
        // overlapping fetches would never show in mostOutstanding. A fetch that fails still lowers
        // the count.
        return await session.nextFrame();
      } finally {
        outstanding -= 1;
      }
    },
  };
  const platform = {
    monotonicMicros,
    makeJpegDecoder,
    delayMicros(microseconds: number) {
      waitsMs.push(microseconds / 1000);
      return delayMicros(microseconds);
    },
  };
  await playFrames(page, platform, source, page.generation);
  page.release();
  session.close();
  // Dropping the first start shifts the index by one, so starts[i] is the start before. Starts at
  // 0, 84 and 170 give periods of 84 and 86, and 81 starts give 80 periods.
  const periodsMs = starts.slice(1).map((start, i) => start - starts[i]);
  return { periodsMs, waitsMs, mostOutstanding, failure: page.failure };
}

export async function frameLoop(): Promise<void> {
  const server = await startFrameServer([
    { name: 'prompt', picture: PICTURE },
    { name: 'slow', picture: PICTURE, delayMs: 100 },
  ]);
  // The order here is what laptopAddress counts by: 0 is the prompt laptop, 1 the slow one.
  routeLink([server.ports.prompt, server.ports.slow]);
  // Microseconds to ms. The column names and the title spell the budget out as 84, so they have to
  // change with the constant.
  const budgetMs = FRAME_INTERVAL_MICROS / 1000;
  let prompt: LoopFigures;
  let slow: LoopFigures;
  try {
    prompt = await runLoop(laptopAddress(0), CYCLES);
    // The runs follow one another, so neither loads the other's timing. A quarter of the cycles,
    // 20, keeps the slow run short.
    slow = await runLoop(laptopAddress(1), CYCLES / 4);
  } finally {
    server.stop();
  }
  const row = (laptop: string, figures: LoopFigures): Row => ({
    laptop,
    cycles: figures.periodsMs.length,
    'median ms': median(figures.periodsMs),
    'p99 ms': percentile(figures.periodsMs, 99),
    'max ms': Math.max(...figures.periodsMs),
    'median - 84': median(figures.periodsMs) - budgetMs,
    'p99 - 84': percentile(figures.periodsMs, 99) - budgetMs,
    waits: figures.waitsMs.length,
    'most fetches at once': figures.mostOutstanding,
    failure: figures.failure ?? 'none',
  });
  const rows = [row('answers at once', prompt), row('takes 100 ms', slow)];
  printTable(
    `Frame loop with real decoding of ${PICTURE.join('x')} pictures (budget 84 ms)`,
    rows,
    3,
  );
  writeResults('frame_loop', { rows, prompt, slow });
}
