/** The stream's own figures, from the frame loop's monotonic clock (microseconds). */
import { median } from './median';

/** The times of one cycle of the frame loop, in microseconds. */
export interface CycleTimes {
  readonly fetch: number;
  readonly decode: number;
  readonly wait: number;
}

export interface FiguresSummary {
  /** Pictures shown a second over the last 2 s; 0 until two were shown. */
  readonly picturesPerSecond: number;
  readonly picture:
    { readonly width: number; readonly height: number; readonly bytes: number } | undefined;
  readonly last: CycleTimes | undefined;
  readonly median: CycleTimes | undefined;
}

const WINDOW_MICROS = 2_000_000;

/** Keeps the last 2 s of one stream's pictures and cycles; a new stream gets a new one. */
export class StreamFigures {
  #shown: number[] = [];
  #cycles: { at: number; times: CycleTimes }[] = [];
  #picture: FiguresSummary['picture'];

  /** A picture of `width` x `height` from `bytes` bytes went on screen at `at`. */
  shown(at: number, width: number, height: number, bytes: number): void {
    this.#shown.push(at);
    this.#picture = { width, height, bytes };
    this.#forget(at);
  }

  /** A cycle ended at `at` (after its wait), with its times. */
  cycle(at: number, times: CycleTimes): void {
    this.#cycles.push({ at, times });
    this.#forget(at);
  }

  summary(): FiguresSummary {
    const shown = this.#shown;
    const span = shown.length > 1 ? shown[shown.length - 1] - shown[0] : 0;
    const times = this.#cycles.map((cycle) => cycle.times);
    return {
      picturesPerSecond: span > 0 ? ((shown.length - 1) * 1e6) / span : 0,
      picture: this.#picture,
      last: times.at(-1),
      median:
        times.length === 0
          ? undefined
          : {
              fetch: median(times.map((t) => t.fetch)),
              decode: median(times.map((t) => t.decode)),
              wait: median(times.map((t) => t.wait)),
            },
    };
  }

  #forget(now: number): void {
    const since = now - WINDOW_MICROS;
    while (this.#shown.length > 0 && this.#shown[0] <= since) this.#shown.shift();
    while (this.#cycles.length > 0 && this.#cycles[0].at <= since) this.#cycles.shift();
  }
}

const ms = (micros: number) => (micros / 1000).toFixed(1);

/** The overlay's lines: what a person reads, rounded. */
export function figureLines(summary: FiguresSummary): string[] {
  const { picture, last, median: mid } = summary;
  const time = (name: keyof CycleTimes) =>
    last === undefined || mid === undefined
      ? `${name} -`
      : `${name} ${ms(last[name])} ms, median ${ms(mid[name])}`;
  return [
    `${summary.picturesPerSecond.toFixed(1)} pictures/s`,
    picture === undefined
      ? 'no picture yet'
      : `${picture.width}x${picture.height}, ${(picture.bytes / 1024).toFixed(1)} KiB`,
    time('fetch'),
    time('decode'),
    time('wait'),
  ];
}
