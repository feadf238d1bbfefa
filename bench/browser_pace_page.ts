// The page side of the browser pacing benchmark: the real frame loop with the browser's JPEG
// decoder and a canvas, once with the old last yield of the pacing delay (setTimeout(0)) and once
// with the browser clock's. Frames come from memory, so the period shows decoding, drawing and
// the pace alone. It reports by console.log, which the driver reads from Chromium's log.
import { sleepThenYield } from '../src/platform/host/monotonic_timing';
import { delayMicros, monotonicMicros } from '../src/platform/host/clock.web';
import { makeJpegDecoder, type BitmapImage } from '../src/platform/media/jpeg.web';
import { playFrames } from '../src/receiver/frame_loop';
import { BenchPage } from './bench_page';

declare const PACE_ARGS: { jpegBase64: string; cycles: number };

const timerYield = sleepThenYield((callback) => setTimeout(callback, 0));

async function periods(delay: (microseconds: number) => Promise<void>): Promise<number[]> {
  const { jpegBase64, cycles } = PACE_ARGS;
  const jpeg = Uint8Array.from(atob(jpegBase64), (char) => char.charCodeAt(0));
  const canvas = document.createElement('canvas');
  document.body.append(canvas);
  const context = canvas.getContext('2d')!;
  const draws: number[] = [];
  const page: BenchPage = new BenchPage(() => {
    draws.push(performance.now());
    if (draws.length > cycles) page.stop();
  });
  const replace = page._replaceImage.bind(page);
  page._replaceImage = (image) => {
    const bitmap = (image as BitmapImage | undefined)?.bitmap;
    if (bitmap !== undefined) {
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      context.drawImage(bitmap, 0, 0);
    }
    replace(image);
  };
  const source = { nextFrame: async () => jpeg.slice() };
  await playFrames(
    page,
    { monotonicMicros, makeJpegDecoder, delayMicros: delay },
    source,
    page.generation,
  );
  page.release();
  canvas.remove();
  if (page.failure !== undefined) throw new Error(page.failure);
  return draws.slice(1).map((at, i) => at - draws[i]);
}

async function main(): Promise<void> {
  const old = await periods(timerYield);
  const message = await periods(delayMicros);
  console.log(
    `PACE ${JSON.stringify({ periods: { 'setTimeout(0)': old, MessageChannel: message } })}`,
  );
}

main().catch((error: unknown) => console.log(`PACE ${JSON.stringify({ error: String(error) })}`));
