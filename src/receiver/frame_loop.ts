import type { DecodedImage, JpegDecoder } from '../platform/media';
import { describeFailure } from './describe_failure';

/** The part of a paired session the loop reads from; closing it is the controller's. */
export interface FrameSource {
  nextFrame(): Promise<Uint8Array>;
  /** The cycle is done with a frame's bytes: the source may write a later frame into them. */
  returnFrame?(frame: Uint8Array): void;
}

/** What the loop needs of the platform: a monotonic clock in microseconds, a delay and a decoder. */
export interface FramePlatform {
  monotonicMicros(): number;
  delayMicros(microseconds: number): Promise<void>;
  makeJpegDecoder(bytes: Uint8Array): Promise<JpegDecoder>;
}

/** What the loop needs of the page. */
export interface FramePage {
  _current(generation: number): boolean;
  _refresh(changes: () => void): void;
  _replaceImage(image: DecodedImage | undefined): void;
  _back(message?: string): void;
}

/** The budget of one cycle, fetch, decoding and hand-over included. */
export const FRAME_INTERVAL_MICROS = 84_000;

/**
 * Fetches, decodes and shows one picture after another while `generation` is current, at most one
 * per 84 ms. Never fails: a failure of a current run goes back to `select` with its message.
 */
export async function playFrames(
  page: FramePage,
  platform: FramePlatform,
  source: FrameSource,
  generation: number,
): Promise<void> {
  while (page._current(generation)) {
    const t0 = platform.monotonicMicros();
    try {
      if (!(await showNextFrame(page, platform, source, generation))) return;
      const remaining = FRAME_INTERVAL_MICROS - (platform.monotonicMicros() - t0);
      if (remaining > 0) await platform.delayMicros(remaining);
    } catch (failure) {
      if (page._current(generation)) page._back(describeFailure(failure));
      return;
    }
  }
}

/** One cycle's fetch, decoding and hand-over; false when the run stopped being current meanwhile. */
async function showNextFrame(
  page: FramePage,
  platform: FramePlatform,
  source: FrameSource,
  generation: number,
): Promise<boolean> {
  const bytes = await source.nextFrame();
  try {
    if (!page._current(generation)) return false;
    const decoder = await platform.makeJpegDecoder(bytes);
    try {
      const image = await decoder.firstFrame();
      if (!page._current(generation)) {
        image.release();
        return false;
      }
      page._refresh(() => page._replaceImage(image));
      return true;
    } finally {
      // Released in the cycle that made it, once the picture is on its own.
      decoder.release();
    }
  } finally {
    // The bytes belong to the cycle: nothing reads them once its decoder is released.
    source.returnFrame?.(bytes);
  }
}
