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

/** The least time between the starts of two requests for pictures. */
export const FRAME_INTERVAL_MICROS = 84_000;

/** The bytes of one picture, with when its request started and ended and how long it waited. */
interface Fetched {
  readonly bytes: Uint8Array;
  readonly started: number;
  readonly fetched: number;
  readonly wait: number;
}

/**
 * Fetches, decodes and shows one picture after another while `generation` is current. The next
 * picture's request goes out as soon as this one's bytes are in and the pace allows (request
 * starts at least 84 ms apart), so the link works while this one is decoded and shown. Still one
 * request at a time, one picture decoded at a time, in the order fetched. Never fails: a failure
 * of a current run goes back to `select` with its message. Ends once everything it held is
 * released.
 */
export async function playFrames(
  page: FramePage,
  platform: FramePlatform,
  source: FrameSource,
  generation: number,
  figures?: StreamFigures,
): Promise<void> {
  const current = () => page._current(generation);
  let lastStart: number | undefined;
  // The next picture's request, once the pace allows it; none when the run went stale first.
  const fetchNext = async (): Promise<Fetched | undefined> => {
    const before = platform.monotonicMicros();
    const remaining = lastStart === undefined ? 0 : lastStart + FRAME_INTERVAL_MICROS - before;
    if (remaining > 0) await platform.delayMicros(remaining);
    if (!current()) return undefined;
    const started = platform.monotonicMicros();
    lastStart = started;
    const bytes = await source.nextFrame();
    return { bytes, started, fetched: platform.monotonicMicros(), wait: started - before };
  };

  let ahead: Promise<Fetched | undefined> | undefined = fetchNext();
  try {
    for (;;) {
      const fetched: Fetched | undefined = await ahead;
      ahead = undefined;
      if (fetched === undefined) return;
      if (!current()) {
        source.returnFrame?.(fetched.bytes);
        return;
      }
      ahead = fetchNext();
      // Its failure is read once this picture is done; until then it must not count as unhandled.
      ahead.catch(() => undefined);
      if (!(await showFrame(page, platform, source, generation, fetched, figures))) return;
    }
  } catch (failure) {
    if (current()) page._back(describeFailure(failure), failure);
  } finally {
    // A request still out belongs to this run: its bytes go back, its failure is stale.
    const left = await ahead?.catch(() => undefined);
    if (left !== undefined) source.returnFrame?.(left.bytes);
  }
}

/** Decodes and shows one fetched picture; false when the run stopped being current meanwhile. */
async function showFrame(
  page: FramePage,
  platform: FramePlatform,
  source: FrameSource,
  generation: number,
  { bytes, started, fetched, wait }: Fetched,
  figures: StreamFigures | undefined,
): Promise<boolean> {
  try {
    const decodeStart = platform.monotonicMicros();
    const decoder = await platform.makeJpegDecoder(bytes);
    try {
      const image = await decoder.firstFrame();
      if (!page._current(generation)) {
        image.release();
        return false;
      }
      const at = platform.monotonicMicros();
      page._refresh(() => {
        figures?.shown(at, image.width, image.height, bytes.length);
        page._replaceImage(image);
      });
      figures?.cycle(at, { fetch: fetched - started, decode: at - decodeStart, wait });
      return true;
    } finally {
      // Released with its picture's turn, once the picture is on its own.
      decoder.release();
    }
  } finally {
    // The bytes belong to the picture's turn: nothing reads them once its decoder is released.
    source.returnFrame?.(bytes);
  }
}
