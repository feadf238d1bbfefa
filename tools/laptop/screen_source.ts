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

/**
 * A display of this computer. The next picture is captured and encoded in the background as soon
 * as the latest one is taken, so a frame request never waits for a capture and the display is
 * captured only as fast as receivers ask.
 */
export class ScreenSource implements PictureSource {
  #screen: Screen;
  #options: ScreenOptions;
  // The display's size as the system reports it and the captured picture's: they differ where the
  // system counts in points (a Retina Mac), so each is compared only with its own first value.
  #screenSize: string;
  #pictureSize: string;
  #latest: Buffer;
  #served = 0;
  // The capture under way, if any.
  #capturing: Promise<void> | undefined;
  #ended = false;

  private constructor(screen: Screen, options: ScreenOptions, first: Captured) {
    this.#screen = screen;
    this.#options = options;
    this.#screenSize = sizeOf(screen);
    this.#pictureSize = `${first.width}x${first.height}`;
    this.#latest = first.picture;
  }

  /** Captures the first picture, so that the first request already has one. */
  static async open(screen: Screen, options: ScreenOptions): Promise<ScreenSource> {
    return new ScreenSource(screen, options, await capture(screen, options));
  }

  get served(): number {
    return this.#served;
  }

  next(): Buffer {
    this.#served++;
    if (this.#capturing === undefined && !this.#ended)
      this.#capturing = this.#captureNext().finally(() => (this.#capturing = undefined));
    return this.#latest;
  }

  /** Resolves once the capture under way, if any, has finished. */
  async idle(): Promise<void> {
    await this.#capturing;
  }

  stop(): void {
    this.#ended = true;
  }

  async #captureNext(): Promise<void> {
    try {
      // A display that was resized or went away is no longer the one the receiver was shown.
      if (sizeOf(this.#screen) !== this.#screenSize) return this.#changed();
      const captured = await capture(this.#screen, this.#options);
      if (this.#ended) return;
      if (`${captured.width}x${captured.height}` !== this.#pictureSize) return this.#changed();
      this.#latest = captured.picture;
    } catch {
      this.#changed();
    }
  }

  #changed(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#options.onChange();
  }
}

function sizeOf(screen: Screen): string {
  return `${screen.width()}x${screen.height()}`;
}

interface Captured {
  width: number;
  height: number;
  picture: Buffer;
}

async function capture(screen: Screen, options: EncodeOptions): Promise<Captured> {
  const image = await screen.captureImage();
  const pixels = await image.toRaw();
  const picture = await encodeFrame(pixels, image.width, image.height, options);
  return { width: image.width, height: image.height, picture };
}
