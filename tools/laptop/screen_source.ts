import { Monitor } from 'node-screenshots';
import sharp from 'sharp';

import { sizeSteps, type PictureSize } from './picture_fit';
import type { PictureAsk, PictureSource } from './picture_source';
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

/** One capture of a display, whose pixels stay where it was taken: only its pictures leave. */
export interface Grabbed {
  width: number;
  height: number;
  encode(size: PictureSize): Promise<Buffer>;
}

/** Where a display's captures are taken and encoded. */
export interface Grabber {
  grab(): Promise<Grabbed>;
  close(): void;
}

/** Captures of `screen` taken and encoded on this thread. */
export function grabberOf(screen: Screen): Grabber {
  return {
    async grab() {
      const image = await screen.captureImage();
      const pixels = await image.toRaw();
      const { width, height } = image;
      return {
        width,
        height,
        encode: (size) =>
          encodeFrame(pixels, width, height, { maxWidth: size.width, quality: size.quality }),
      };
    },
    close() {},
  };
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
      // Huffman optimisation saves about 8 % of the bytes. At full size it costs a third more
      // time; at half the width or less the scaling dominates and it costs next to nothing, and
      // those are the pictures of slow links, where every packet counts.
      .jpeg({ quality, optimiseCoding: targetWidth * 2 <= width })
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
// Below this a receiver's requests come faster than any receiver asks: they are not its pace.
const FASTEST_PACE_MS = 80;
// Captures are started this much before the expected request, for the jitter of timers.
const AHEAD_MARGIN_MS = 10;
// A receiver that has not asked for this long no longer sets the pace; nor a size its pictures.
const FORGET_MS = 2000;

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

/** One capture of the display, and its pictures at each size asked for. */
interface Capture {
  grabbed: Grabbed;
  width: number;
  height: number;
  startedAt: number;
  served: boolean;
  pictures: Map<string, Promise<Buffer>>;
}

const keyOf = (size: PictureSize) => `${size.width}@${size.quality}`;

/**
 * A display of this computer, captured once per period of the receivers' pace and shared by every
 * request of that period. Each capture is started ahead of the next expected request by what a
 * capture takes, so that the picture is fresh when asked for; a request that finds a capture under
 * way waits for it, and one that comes after a whole period without pictures captures at once.
 * Nobody asking means nothing is captured. The pace is each receiver's own, so that receivers
 * asking out of step with each other do not make the captures come faster than any one of them
 * asks. Each capture is encoded once per size asked for lately, whoever asked for it.
 */
export class ScreenSource implements PictureSource {
  #screen: Screen;
  #grabber: Grabber;
  #options: ScreenOptions;
  #clock: Clock;
  // The display's size as the system reports it and the captured picture's: they differ where the
  // system counts in points (a Retina Mac), so each is compared only with its own first value.
  #screenSize: string;
  #pictureSize: string;
  #full: PictureSize;
  #latest: Capture;
  #served = 0;
  #encoded = 1;
  #capturing: Promise<void> | undefined;
  #captureMs: number;
  // When each receiver last asked, and the pace of its requests.
  #receivers = new Map<number, { at: number; paceMs: number }>();
  // The sizes asked for lately, each encoded with every capture.
  #sizes = new Map<string, { size: PictureSize; at: number }>();
  #cancelAhead: (() => void) | undefined;
  #ended = false;

  private constructor(
    screen: Screen,
    grabber: Grabber,
    options: ScreenOptions,
    clock: Clock,
    first: Capture,
  ) {
    this.#screen = screen;
    this.#grabber = grabber;
    this.#options = options;
    this.#clock = clock;
    this.#screenSize = sizeOf(screen);
    this.#pictureSize = `${first.width}x${first.height}`;
    this.#full = fullSize(first.width, options);
    this.#latest = first;
    this.#captureMs = clock.now() - first.startedAt;
  }

  /**
   * Captures the first picture, so that the first request already has one. The captures are
   * taken by `grabber`, on this thread unless it says otherwise; the source closes it.
   */
  static async open(
    screen: Screen,
    options: ScreenOptions,
    clock: Clock = realClock,
    grabber: Grabber = grabberOf(screen),
  ): Promise<ScreenSource> {
    try {
      const startedAt = clock.now();
      const first = await grab(grabber, startedAt);
      const full = fullSize(first.width, options);
      first.pictures.set(keyOf(full), first.grabbed.encode(full));
      await first.pictures.get(keyOf(full));
      return new ScreenSource(screen, grabber, options, clock, first);
    } catch (error) {
      grabber.close();
      throw error;
    }
  }

  get served(): number {
    return this.#served;
  }

  /** Pictures encoded so far, of every size. */
  get encoded(): number {
    return this.#encoded;
  }

  /** What a capture and its encoding take, as measured lately. */
  get captureMs(): number {
    return this.#captureMs;
  }

  /** The sizes its pictures may be asked for at, from the largest (as options say) down. */
  get sizes(): PictureSize[] {
    return sizeSteps(this.#full.width, this.#full.quality);
  }

  /** The height of a picture `width` wide, as the encoder scales. */
  heightAt(width: number): number {
    const { width: capturedWidth, height } = this.#latest;
    return Math.round((height * Math.min(width, capturedWidth)) / capturedWidth);
  }

  async next(ask: PictureAsk = {}): Promise<Buffer> {
    this.#served++;
    const now = this.#clock.now();
    this.#asked(ask.receiver ?? 0, now);
    const size = ask.size ?? this.#full;
    this.#sizes.set(keyOf(size), { size, at: now });
    const paceMs = this.#paceMs();
    const stale = now - this.#latest.startedAt > paceMs + this.#captureMs;
    if (stale && this.#capturing === undefined) this.#capture();
    // A picture already sent is of an earlier period: the one under way is this period's.
    if (stale || this.#latest.served) await this.#capturing;
    const latest = this.#latest;
    if (!latest.served) {
      latest.served = true;
      // From when the request came, not when it was answered: that is the receivers' pace.
      this.#aheadOf(now + paceMs, latest.startedAt + paceMs);
    }
    let picture = latest.pictures.get(keyOf(size));
    if (picture === undefined) {
      this.#encoded++;
      picture = latest.grabbed.encode(size);
      latest.pictures.set(keyOf(size), picture);
    }
    return picture;
  }

  /** Resolves once the capture under way, if any, has finished. */
  async idle(): Promise<void> {
    await this.#capturing;
  }

  stop(): void {
    this.#ended = true;
    this.#cancelAhead?.();
    this.#grabber.close();
  }

  #asked(receiver: number, now: number): void {
    const known = this.#receivers.get(receiver);
    if (known === undefined) {
      this.#receivers.set(receiver, { at: now, paceMs: FIRST_PACE_MS });
      return;
    }
    const gap = now - known.at;
    known.at = now;
    // A gap of several periods is a pause, not the pace. The pace follows shorter gaps faster than
    // longer ones: a capture timed for an early request is a little older for a late one, while
    // one timed for a late request keeps an early one waiting.
    if (gap < known.paceMs)
      known.paceMs = Math.max(FASTEST_PACE_MS, known.paceMs * 0.5 + gap * 0.5);
    else if (gap < 3 * known.paceMs) known.paceMs = known.paceMs * 0.875 + gap * 0.125;
  }

  /** The pace of the fastest receiver asking lately. */
  #paceMs(): number {
    const now = this.#clock.now();
    let paceMs = Infinity;
    for (const [receiver, { at, paceMs: its }] of this.#receivers)
      if (now - at > FORGET_MS) this.#receivers.delete(receiver);
      else paceMs = Math.min(paceMs, its);
    return paceMs === Infinity ? FIRST_PACE_MS : paceMs;
  }

  /**
   * The next capture is timed to be ready for the request expected at `expected`, and starts no
   * sooner than `earliest`: a period after the last one started, whichever receiver asks first.
   */
  #aheadOf(expected: number, earliest: number): void {
    this.#cancelAhead?.();
    const start = Math.max(expected - this.#captureMs - AHEAD_MARGIN_MS, earliest);
    this.#cancelAhead = this.#clock.after(Math.max(0, start - this.#clock.now()), () => {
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
      const startedAt = this.#clock.now();
      const captured = await grab(this.#grabber, startedAt);
      if (this.#ended) return;
      if (`${captured.width}x${captured.height}` !== this.#pictureSize) return this.#changed();
      for (const [key, { size, at }] of this.#sizes)
        if (startedAt - at > FORGET_MS) this.#sizes.delete(key);
        else {
          this.#encoded++;
          captured.pictures.set(key, captured.grabbed.encode(size));
        }
      await Promise.all(captured.pictures.values());
      if (this.#ended) return;
      this.#latest = captured;
      this.#captureMs = this.#captureMs * 0.75 + (this.#clock.now() - startedAt) * 0.25;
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

/** The largest size the options allow for a display captured `width` wide. */
function fullSize(width: number, options: EncodeOptions): PictureSize {
  return { width: Math.min(width, options.maxWidth ?? width), quality: options.quality };
}

async function grab(grabber: Grabber, startedAt: number): Promise<Capture> {
  const grabbed = await grabber.grab();
  const { width, height } = grabbed;
  return { grabbed, width, height, startedAt, served: false, pictures: new Map() };
}

function sizeOf(screen: Screen): string {
  return `${screen.width()}x${screen.height()}`;
}

export interface Captured {
  width: number;
  height: number;
  picture: Buffer;
}

export async function capture(screen: Screen, options: EncodeOptions): Promise<Captured> {
  const image = await screen.captureImage();
  const pixels = await image.toRaw();
  const picture = await encodeFrame(pixels, image.width, image.height, options);
  return { width: image.width, height: image.height, picture };
}
