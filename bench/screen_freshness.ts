// How fresh the shared display's pictures are and what sharing them costs, side by side: today's
// way (each request gets the picture captured after the one before was answered) and the paced
// one (one capture per period of the receivers' pace, started ahead of the expected request and
// shared by every receiver of that period). A clock drawn on a 1920x1080 Xvfb display is read back
// from each decoded picture; receivers fetch over HTTPS on loopback from a process of their own.
import { execFile } from 'node:child_process';
import { join } from 'node:path';

import { startXvfb, xvfbUnavailable } from '../tests/fixtures/virtual_display';
import { startLaptop, type PictureSource } from '../tools/laptop/simulated_laptop';
import {
  capture,
  chooseDisplay,
  ScreenSource,
  type EncodeOptions,
  type Screen,
} from '../tools/laptop/screen_source';
import { median, percentile, printTable, writeResults, type Row } from './report';
import { desktop } from './screen_share';
import { markerUnavailable, startMarker } from './screen_marker';

const SECONDS = 8;
const QUALITY = 70;
const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');

/** Today's way: the next picture is captured once the latest is taken, and waits for the next request. */
class AfterRequestSource implements PictureSource {
  served = 0;
  captures = 1;
  #latest: Buffer;
  #capturing: Promise<void> | undefined;
  #ended = false;

  constructor(
    private readonly screen: Screen,
    private readonly options: EncodeOptions,
    first: Buffer,
  ) {
    this.#latest = first;
  }

  next(): Buffer {
    this.served++;
    if (this.#capturing === undefined) this.captures++;
    this.#capturing ??= capture(this.screen, this.options)
      .then((captured) => void (this.#ended || (this.#latest = captured.picture)))
      .finally(() => (this.#capturing = undefined));
    return this.#latest;
  }

  stop(): void {
    this.#ended = true;
  }
}

const ways: Record<string, () => Promise<PictureSource>> = {
  'after the request (before)': async () => {
    const { screen } = chooseDisplay();
    const options = { quality: QUALITY };
    opened = new AfterRequestSource(screen, options, (await capture(screen, options)).picture);
    return opened;
  },
  'paced and shared (now)': async () => {
    paced = await ScreenSource.open(chooseDisplay().screen, {
      quality: QUALITY,
      onChange: () => {},
    });
    opened = paced;
    return paced;
  },
};

// The source of the run under way, for the captures it made and (paced) the time they took.
let opened: ScreenSource | AfterRequestSource | undefined;
let paced: ScreenSource | undefined;

async function run(way: string, receivers: number) {
  const laptop = await startLaptop({
    host: '127.0.0.1',
    httpsPort: 0,
    udpPort: 0,
    approve: 'auto',
    pictures: ways[way],
  });
  try {
    const job = { port: laptop.port, pin: laptop.pin, receivers, seconds: SECONDS };
    const before = process.cpuUsage();
    const started = performance.now();
    // Asynchronous, so that the service in this process answers meanwhile.
    const output = await new Promise<string>((resolve, reject) =>
      execFile(
        tsx,
        [join(__dirname, 'screen_freshness_receivers.ts'), JSON.stringify(job)],
        { maxBuffer: 1 << 24 },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      ),
    );
    const wallMs = performance.now() - started;
    const used = process.cpuUsage(before);
    const result = JSON.parse(output) as {
      picturesPerSecond: number[];
      latencies: number[];
      fetchMs: number[];
      decodeMs: number[];
    };
    const captureMs = way.includes('paced') ? paced?.captureMs : undefined;
    // One size is asked for here: the paced source encodes once per capture.
    const captures = opened instanceof ScreenSource ? opened.encoded : opened?.captures;
    return {
      ...result,
      captureMs,
      captures,
      cpuPercent: ((used.user + used.system) / 1000 / wallMs) * 100,
    };
  } finally {
    await laptop.stop();
  }
}

export async function screenFreshness(): Promise<void> {
  const why = xvfbUnavailable() ?? markerUnavailable();
  if (why !== undefined) {
    console.log(`\nscreen_freshness: skipped, ${why}`);
    return;
  }
  const screen = await startXvfb(1920, 1080);
  const shown = process.env.DISPLAY;
  process.env.DISPLAY = screen.display;
  await screen.draw(desktop());
  const marker = startMarker(screen.display);
  const rows: Row[] = [];
  const figures: Record<string, unknown> = {};
  try {
    for (const receivers of [1, 2, 8]) {
      for (const way of Object.keys(ways)) {
        const result = await run(way, receivers);
        figures[`${way}, ${receivers}`] = result;
        rows.push({
          way,
          receivers,
          'latency median ms': median(result.latencies),
          'latency p90 ms': percentile(result.latencies, 90),
          'fetch ms': median(result.fetchMs),
          'decode ms': median(result.decodeMs),
          'capture ms': result.captureMs ?? '',
          captures: result.captures ?? '',
          'fresh pictures/s, fewest': Math.min(...result.picturesPerSecond),
          'service CPU % of a core': result.cpuPercent,
        });
      }
    }
  } finally {
    marker.kill();
    if (shown === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = shown;
    await screen.stop();
  }
  printTable(
    `screen_freshness: 1920x1080 Xvfb, quality ${QUALITY}, ${SECONDS} s per run, a receiver every 84 ms`,
    rows,
    1,
  );
  writeResults('screen_freshness', { quality: QUALITY, seconds: SECONDS, runs: figures });
}
