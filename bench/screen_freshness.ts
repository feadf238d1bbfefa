// How fresh the shared display's pictures are and what sharing them costs, side by side: today's
// way (each request gets the picture captured after the one before was answered) and the paced
// one (one capture per period of the receivers' pace, started ahead of the expected request and
// shared by every receiver of that period). A clock drawn on a 1920x1080 Xvfb display is read back
// from each decoded picture; receivers fetch over HTTPS on loopback from a process of their own.
// Two desktops: the screen benchmarks' own, whose area of noise makes large pictures, and an office
// desktop whose pictures are the size people's desktops make.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { constants, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';

import { startXvfb, xvfbUnavailable } from '../tests/fixtures/virtual_display';
import { ThreadGrabber } from '../tools/laptop/capture_thread';
import { startLaptop, type PictureSource } from '../tools/laptop/simulated_laptop';
import {
  capture,
  chooseDisplay,
  ScreenSource,
  type EncodeOptions,
  type Screen,
} from '../tools/laptop/screen_source';
import { officeDesktop } from './office_desktop';
import { median, percentile, printTable, writeResults, type Row } from './report';
import { desktop } from './screen_share';
import { markerUnavailable, startMarker } from './screen_marker';

const SECONDS = 8;
const QUALITY = 70;
const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
const desktops = { 'bench desktop': desktop, 'office desktop': officeDesktop };

/**
 * CPU time of this process's own JavaScript thread, in ms: the answers, TLS and the sockets'
 * system calls run there, while captures, encodes and most of the collector's marking run on
 * other threads.
 */
function mainThreadMs(): number {
  const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
  // User and system time are the 14th and 15th fields, counted from after the name in brackets,
  // in ticks of 10 ms.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

// The collector's full collections in this process: each marks the whole heap, on every thread.
let majorGCs = 0;
// A gc entry's detail tells its kind.
const isMajor = (entry: PerformanceEntry) =>
  (entry as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind ===
  constants.NODE_PERFORMANCE_GC_MAJOR;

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
    // As the service shares a display: captured and encoded on a thread of their own.
    const { screen, number } = chooseDisplay();
    paced = await ScreenSource.open(
      screen,
      { quality: QUALITY, onChange: () => {} },
      undefined,
      new ThreadGrabber(number),
    );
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
    const mainBefore = mainThreadMs();
    const majorsBefore = majorGCs;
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
    const mainMs = mainThreadMs() - mainBefore;
    const result = JSON.parse(output) as {
      picturesPerSecond: number[];
      latencies: number[];
      fetchMs: number[];
      decodeMs: number[];
      bytes: number[];
    };
    const captureMs = way.includes('paced') ? paced?.captureMs : undefined;
    // One size is asked for here: the paced source encodes once per capture.
    const captures = opened instanceof ScreenSource ? opened.encoded : opened?.captures;
    return {
      ...result,
      captureMs,
      captures,
      cpuPercent: ((used.user + used.system) / 1000 / wallMs) * 100,
      mainThreadPercent: (mainMs / wallMs) * 100,
      majorGCs: majorGCs - majorsBefore,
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
  const marker = startMarker(screen.display);
  const collections = new PerformanceObserver((list) => {
    majorGCs += list.getEntries().filter(isMajor).length;
  });
  collections.observe({ entryTypes: ['gc'] });
  const rows: Row[] = [];
  const figures: Record<string, unknown> = {};
  try {
    for (const [scene, paint] of Object.entries(desktops)) {
      await screen.draw(paint());
      for (const receivers of [1, 2, 8]) {
        for (const way of Object.keys(ways)) {
          const result = await run(way, receivers);
          figures[`${scene}, ${way}, ${receivers}`] = result;
          rows.push({
            desktop: scene,
            way,
            receivers,
            'picture KiB': median(result.bytes) / 1024,
            'latency median ms': median(result.latencies),
            'latency p90 ms': percentile(result.latencies, 90),
            'fetch ms': median(result.fetchMs),
            'decode ms': median(result.decodeMs),
            'capture ms': result.captureMs ?? '',
            captures: result.captures ?? '',
            'fresh pictures/s, fewest': Math.min(...result.picturesPerSecond),
            'service CPU % of a core': result.cpuPercent,
            'JS thread % of a core': result.mainThreadPercent,
            'major GCs': result.majorGCs,
          });
        }
      }
    }
  } finally {
    collections.disconnect();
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
