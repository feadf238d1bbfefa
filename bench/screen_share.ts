// Sharing a 1920x1080 display of Xvfb: capture and encode per frame, and the pictures per second
// the simulated laptop keeps up when a receiver asks every 84 ms, with the CPU that takes.
import { randomBytes } from 'node:crypto';

import sharp from 'sharp';

import { FRAME_INTERVAL_MICROS } from '../src/receiver/frame_loop';
import { startXvfb, xvfbUnavailable, type Picture } from '../tests/fixtures/virtual_display';
import { ThreadGrabber } from '../tools/laptop/capture_thread';
import { chooseDisplay, encodeFrame, ScreenSource } from '../tools/laptop/screen_source';
import { canvas, HEIGHT, WIDTH } from './office_desktop';
import { measure, median, percentile, printTable, writeResults, type Row } from './report';

const FRAMES = 40;
const SUSTAINED_MS = 6000;
const QUALITY = 70;

/** A desktop-like picture: a gradient, windows with lines of "text", and a noisy "video" area. */
export function desktop(): Picture {
  const { picture, box: fill } = canvas((x, y) => [
    20 + (x * 60) / WIDTH,
    40 + (y * 80) / HEIGHT,
    110,
  ]);
  const noise = randomBytes(WIDTH * HEIGHT * 3);
  fill(100, 80, 900, 700, (x, y) =>
    y % 18 < 11 && (x * 7 + y) % 97 < 80 ? [30, 30, 30] : [245, 245, 245],
  );
  fill(1050, 150, 760, 520, (x, y) => [
    ...noise.subarray((y * WIDTH + x) * 3, (y * WIDTH + x) * 3 + 3),
  ]);
  fill(0, HEIGHT - 48, WIDTH, 48, () => [32, 32, 40]);
  return picture;
}

/** The worst case for JPEG: noise everywhere, which also makes the encoder lower its quality. */
function noise(): Picture {
  return { width: WIDTH, height: HEIGHT, rgb: randomBytes(WIDTH * HEIGHT * 3) };
}

interface StepFigures {
  captureMs: number[];
  encodeMs: number[];
  encodeHalfMs: number[];
  bytes: number[];
}

async function steps(): Promise<StepFigures> {
  const { screen } = chooseDisplay();
  const figures: StepFigures = { captureMs: [], encodeMs: [], encodeHalfMs: [], bytes: [] };
  for (let i = 0; i < FRAMES; i++) {
    let start = performance.now();
    const image = await screen.captureImage();
    const pixels = await image.toRaw();
    figures.captureMs.push(performance.now() - start);
    start = performance.now();
    const jpeg = await encodeFrame(pixels, image.width, image.height, { quality: QUALITY });
    figures.encodeMs.push(performance.now() - start);
    figures.bytes.push(jpeg.length);
    start = performance.now();
    await encodeFrame(pixels, image.width, image.height, { quality: QUALITY, maxWidth: 1280 });
    figures.encodeHalfMs.push(performance.now() - start);
  }
  return figures;
}

/**
 * A receiver taking a picture every 84 ms: how many fresh ones it gets, the CPU spent (all of the
 * process's threads, libvips' too) and how much the process grew meanwhile.
 */
async function sustained(): Promise<{
  fps: number;
  cpuPercent: number;
  wallMs: number;
  rssGrowthMiB: number;
}> {
  const rssBefore = process.memoryUsage().rss;
  // Captured on a thread of its own, as the service captures a shared display.
  const { screen, number } = chooseDisplay();
  const source = await ScreenSource.open(
    screen,
    { quality: QUALITY, onChange: () => {} },
    undefined,
    new ThreadGrabber(number),
  );
  const interval = FRAME_INTERVAL_MICROS / 1000;
  const seen = new Set<Buffer>();
  const { wallMs, cpuMs } = await measure(async () => {
    // Paced as the receiver's loop is: one request per 84 ms from the start, whatever each took.
    const start = performance.now();
    for (let cycle = 1; performance.now() - start < SUSTAINED_MS; cycle++) {
      seen.add(await source.next());
      const wait = start + cycle * interval - performance.now();
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, wait)));
    }
  });
  source.stop();
  return {
    fps: (seen.size / wallMs) * 1000,
    cpuPercent: (cpuMs / wallMs) * 100,
    wallMs,
    rssGrowthMiB: (process.memoryUsage().rss - rssBefore) / 2 ** 20,
  };
}

export async function screenShare(): Promise<void> {
  const why = xvfbUnavailable();
  if (why !== undefined) {
    console.log(`\nscreen_share: skipped, ${why}`);
    return;
  }
  const screen = await startXvfb(WIDTH, HEIGHT);
  const shown = process.env.DISPLAY;
  process.env.DISPLAY = screen.display;
  const rows: Row[] = [];
  const figures: Record<string, unknown> = {};
  try {
    for (const [scene, picture] of [
      ['desktop', desktop()],
      ['noise', noise()],
    ] as const) {
      await screen.draw(picture);
      const step = await steps();
      const run = await sustained();
      figures[scene] = { ...step, ...run };
      rows.push({
        scene,
        'capture ms': median(step.captureMs),
        'capture p95': percentile(step.captureMs, 95),
        'encode ms': median(step.encodeMs),
        'encode p95': percentile(step.encodeMs, 95),
        'encode 1280 ms': median(step.encodeHalfMs),
        KiB: median(step.bytes) / 1024,
        'fps at 84 ms': run.fps,
        'CPU % of a core': run.cpuPercent,
        'RSS growth MiB': run.rssGrowthMiB,
      });
    }
  } finally {
    // Assigning undefined would leave the string "undefined".
    if (shown === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = shown;
    await screen.stop();
  }
  printTable(
    `screen_share: ${WIDTH}x${HEIGHT} Xvfb, quality ${QUALITY}, ${FRAMES} frames; libvips threads ${sharp.concurrency()}`,
    rows,
    1,
  );
  writeResults('screen_share', { width: WIDTH, height: HEIGHT, quality: QUALITY, scenes: figures });
}
