import type { DecodedImage, JpegDecoder } from '../platform/media';
import { describeFailure } from './describe_failure';
import type { StreamFigures } from './stream_figures';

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
  /** `failure`, when given, is what ended the stream. */
  _back(message?: string, failure?: unknown): void;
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
  figures?: StreamFigures,
): Promise<void> {
  while (page._current(generation)) {
    const t0 = platform.monotonicMicros();
    try {
      const shown = await showNextFrame(page, platform, source, generation, figures);
      if (shown === undefined) return;
      const waitFrom = platform.monotonicMicros();
      const remaining = FRAME_INTERVAL_MICROS - (waitFrom - t0);
      if (remaining > 0) await platform.delayMicros(remaining);
      const end = platform.monotonicMicros();
      figures?.cycle(end, {
        fetch: shown.fetched - t0,
        decode: shown.at - shown.fetched,
        wait: end - waitFrom,
      });
    } catch (failure) {
      if (page._current(generation)) page._back(describeFailure(failure), failure);
      return;
    }
  }
}

/**
 * One cycle's fetch, decoding and hand-over, with when the bytes came and when the picture was
 * decoded; undefined when the run stopped being current meanwhile.
 */
async function showNextFrame(
  page: FramePage,
  platform: FramePlatform,
  source: FrameSource,
  generation: number,
  figures: StreamFigures | undefined,
): Promise<{ fetched: number; at: number } | undefined> {
  const bytes = await source.nextFrame();
  try {
    if (!page._current(generation)) return undefined;
    const fetched = platform.monotonicMicros();
    const decoder = await platform.makeJpegDecoder(bytes);
    try {
      const image = await decoder.firstFrame();
      if (!page._current(generation)) {
        image.release();
        return undefined;
      }
      const at = platform.monotonicMicros();
      page._refresh(() => {
        figures?.shown(at, image.width, image.height, bytes.length);
        page._replaceImage(image);
      });
      return { fetched, at };
    } finally {
      // Released in the cycle that made it, once the picture is on its own.
      decoder.release();
    }
  } finally {
    // The bytes belong to the cycle: nothing reads them once its decoder is released.
    source.returnFrame?.(bytes);
  }
}
