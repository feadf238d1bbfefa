import { Monitor } from 'node-screenshots';
import sharp from 'sharp';

import type { PictureSource } from './picture_source';
import { FRAME_LIMIT } from './picture_source';

/** One display of this computer, numbered from 1 in the order the system lists them. */
export interface Display {
  number: number;
  name: string;
  width: number;
  height: number;
  primary: boolean;
}

/** What the source needs of a display: its size now and a capture as RGBA pixels. */
export interface Screen {
  width(): number;
  height(): number;
  captureImage(): Promise<{ width: number; height: number; toRaw(): Promise<Buffer> }>;
}

export interface EncodeOptions {
  /** Pictures wider than this are scaled down, keeping their proportions. */
  maxWidth?: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
}

export interface ScreenOptions extends EncodeOptions {
  /** Called once when the display's size changed or it went away; the source then stops. */
  onChange(): void;
}

/** The system's displays; an error that says so when they cannot be reached (no desktop session). */
function monitors(): Monitor[] {
  try {
    return Monitor.all();
  } catch {
    // The library's own words (an X connection string, say) would not tell the user what to do.
    throw new Error(
      "Cannot reach this computer's displays: set DISPLAY, or run it in the desktop's own session.",
    );
  }
}

export function listDisplays(): Display[] {
  return monitors().map((monitor, index) => ({
    number: index + 1,
    name: monitor.name(),
    width: monitor.width(),
    height: monitor.height(),
    primary: monitor.isPrimary(),
  }));
}

/** Display `number` (from 1), or the primary one, else the first; throws when there is none such. */
export function chooseDisplay(number?: number): { screen: Monitor; number: number } {
  const all = monitors();
  if (all.length === 0) throw new Error('This computer shows no display to share.');
  const index =
    number === undefined
      ? Math.max(
          0,
          all.findIndex((monitor) => monitor.isPrimary()),
        )
      : number - 1;
  const screen = all[index];
  if (screen === undefined)
    throw new Error(
      `There is no display ${number}; this computer has ${all.length}: --list-displays numbers them.`,
    );
  return { screen, number: index + 1 };
}

// Below this the picture is not worth showing; a frame that does not fit by then is refused.
const LOWEST_QUALITY = 30;
const SMALLEST_WIDTH = 320;

/**
 * RGBA pixels as one JPEG picture of at most 2 MiB: at the asked quality and width when it fits,
 * else at lower qualities, then at smaller widths, until it does.
 */
export async function encodeFrame(
  pixels: Buffer,
  width: number,
  height: number,
  options: EncodeOptions,
): Promise<Buffer> {
  let targetWidth = Math.min(width, options.maxWidth ?? width);
  let quality = options.quality;
  for (;;) {
    const picture = await sharp(pixels, { raw: { width, height, channels: 4 } })
      .resize({ width: targetWidth, withoutEnlargement: true })
      // Huffman optimisation costs a third more time for a few per cent of bytes.
      .jpeg({ quality, optimiseCoding: false })
      .toBuffer();
    if (picture.length <= FRAME_LIMIT) return picture;
    if (quality > LOWEST_QUALITY) quality = Math.max(LOWEST_QUALITY, Math.floor(quality * 0.75));
    else if (targetWidth > SMALLEST_WIDTH)
      targetWidth = Math.max(SMALLEST_WIDTH, Math.floor(targetWidth * 0.75));
    else throw new Error('The display does not fit a 2 MiB picture even at its smallest.');
  }
}

/** Receivers ask at most every 84 ms; the pace is measured from their requests after the first. */
const FIRST_PACE_MS = 84;
// Captures are started this much before the expected request, for the jitter of timers.
const AHEAD_MARGIN_MS = 10;

/** The timers the source runs on; tests give their own. */
export interface Clock {
  now(): number;
  /** Runs `run` after `ms`; the result cancels it. */
  after(ms: number, run: () => void): () => void;
}

const realClock: Clock = {
  now: () => performance.now(),
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/**
 * A display of this computer, captured once per period of the receivers' pace and shared by every
 * request of that period. Each capture is started ahead of the next expected request by what a
 * capture takes, so that the picture is fresh when asked for; a request that finds a capture under
 * way waits for it, and one that comes after a whole period without pictures captures at once.
 * Nobody asking means nothing is captured.
 */
export class ScreenSource implements PictureSource {
  #screen: Screen;
  #options: ScreenOptions;
  #clock: Clock;
  // The display's size as the system reports it and the captured picture's: they differ where the
  // system counts in points (a Retina Mac), so each is compared only with its own first value.
  #screenSize: string;
  #pictureSize: string;
  #latest: { picture: Buffer; startedAt: number; served: boolean };
  #served = 0;
  #capturing: Promise<void> | undefined;
  #captureMs: number;
  #paceMs = FIRST_PACE_MS;
  // When the latest picture was first asked for: the start of the receivers' period.
  #periodStart: number | undefined;
  #cancelAhead: (() => void) | undefined;
  #ended = false;

  private constructor(screen: Screen, options: ScreenOptions, clock: Clock, first: Timed) {
    this.#screen = screen;
    this.#options = options;
    this.#clock = clock;
    this.#screenSize = sizeOf(screen);
    this.#pictureSize = `${first.width}x${first.height}`;
    this.#latest = { picture: first.picture, startedAt: first.startedAt, served: false };
    this.#captureMs = first.tookMs;
  }

  /** Captures the first picture, so that the first request already has one. */
  static async open(
    screen: Screen,
    options: ScreenOptions,
    clock: Clock = realClock,
  ): Promise<ScreenSource> {
    return new ScreenSource(screen, options, clock, await timed(screen, options, clock));
  }

  get served(): number {
    return this.#served;
  }

  /** What a capture and its encoding take, as measured lately. */
  get captureMs(): number {
    return this.#captureMs;
  }

  async next(): Promise<Buffer> {
    this.#served++;
    const now = this.#clock.now();
    const stale = now - this.#latest.startedAt > this.#paceMs + this.#captureMs;
    if (stale && this.#capturing === undefined) this.#capture();
    // A picture already sent is of an earlier period: the one under way is this period's.
    if (stale || this.#latest.served) await this.#capturing;
    const latest = this.#latest;
    if (!latest.served) {
      latest.served = true;
      // From when the request came, not when it was answered: that is the receivers' pace.
      this.#newPeriod(now);
    }
    return latest.picture;
  }

  /** Resolves once the capture under way, if any, has finished. */
  async idle(): Promise<void> {
    await this.#capturing;
  }

  stop(): void {
    this.#ended = true;
    this.#cancelAhead?.();
  }

  /** The first request for a new picture: the next capture is timed to be ready for the next one. */
  #newPeriod(now: number): void {
    const gap = this.#periodStart === undefined ? undefined : now - this.#periodStart;
    this.#periodStart = now;
    // A gap of several periods is a pause, not the pace.
    if (gap !== undefined && gap < 3 * this.#paceMs)
      this.#paceMs = Math.max(10, this.#paceMs * 0.75 + gap * 0.25);
    this.#cancelAhead?.();
    const wait = Math.max(0, this.#paceMs - this.#captureMs - AHEAD_MARGIN_MS);
    this.#cancelAhead = this.#clock.after(wait, () => {
      this.#cancelAhead = undefined;
      if (this.#capturing === undefined) this.#capture();
    });
  }

  #capture(): void {
    if (this.#ended) return;
    this.#capturing = this.#captureNext().finally(() => (this.#capturing = undefined));
  }

  async #captureNext(): Promise<void> {
    try {
      // A display that was resized or went away is no longer the one the receiver was shown.
      if (sizeOf(this.#screen) !== this.#screenSize) return this.#changed();
      const captured = await timed(this.#screen, this.#options, this.#clock);
      if (this.#ended) return;
      if (`${captured.width}x${captured.height}` !== this.#pictureSize) return this.#changed();
      this.#latest = { picture: captured.picture, startedAt: captured.startedAt, served: false };
      this.#captureMs = this.#captureMs * 0.75 + captured.tookMs * 0.25;
    } catch {
      this.#changed();
    }
  }

  #changed(): void {
    if (this.#ended) return;
    this.stop();
    this.#options.onChange();
  }
}

function sizeOf(screen: Screen): string {
  return `${screen.width()}x${screen.height()}`;
}

export interface Captured {
  width: number;
  height: number;
  picture: Buffer;
}

interface Timed extends Captured {
  startedAt: number;
  tookMs: number;
}

async function timed(screen: Screen, options: EncodeOptions, clock: Clock): Promise<Timed> {
  const startedAt = clock.now();
  const captured = await capture(screen, options);
  return { ...captured, startedAt, tookMs: clock.now() - startedAt };
}

export async function capture(screen: Screen, options: EncodeOptions): Promise<Captured> {
  const image = await screen.captureImage();
  const pixels = await image.toRaw();
  const picture = await encodeFrame(pixels, image.width, image.height, options);
  return { width: image.width, height: image.height, picture };
}
