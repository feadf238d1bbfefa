import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { PatternPainter } from './pattern_painter';
import type { PictureSize } from './picture_fit';

/** The largest picture the receiver takes. */
export const FRAME_LIMIT = 2 * 1024 * 1024;

/** Who asks for a picture, and at what size when the source can make more than one. */
export interface PictureAsk {
  /** The receiver's number: each one's requests set the pace apart from the others'. */
  receiver?: number;
  size?: PictureSize;
}

/** Where the shared display's pictures come from. */
export interface PictureSource {
  /** The picture for a frame request now; a display may make it wait for a capture under way. */
  next(ask?: PictureAsk): Buffer | Promise<Buffer>;
  /** The sizes it can send, from the largest down, when it can send more than one. */
  readonly sizes?: PictureSize[];
  /** The height of its pictures at `width`, when it can send more than one size. */
  heightAt?(width: number): number;
  /** Pictures handed out so far. */
  readonly served: number;
  stop(): void;
}

// Each encode costs jpeg-js about 15 ms of set-up alone, so pictures are made at about the app's pace.
const PATTERN_REFRESH_MS = 80;

/** The time the pattern is redrawn by: the machine's, or a test's. */
export interface PatternClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const machineClock: PatternClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** A moving test pattern; a new picture is encoded in the background while pictures are being taken. */
export class PatternSource implements PictureSource {
  #pattern: PatternPainter;
  #latest: Buffer;
  #number = 0;
  #served = 0;
  readonly #clock: PatternClock;
  #renderedAt: number;
  #pending: unknown;

  constructor(width: number, height: number, quality: number, clock = machineClock) {
    this.#clock = clock;
    this.#pattern = new PatternPainter(width, height, quality);
    this.#renderedAt = clock.now();
    this.#latest = this.#pattern.render(0, new Date(this.#renderedAt));
  }

  get served(): number {
    return this.#served;
  }

  next(): Buffer {
    this.#served++;
    const wait = Math.max(0, this.#renderedAt + PATTERN_REFRESH_MS - this.#clock.now());
    this.#pending ??= this.#clock.setTimeout(() => {
      this.#pending = undefined;
      this.#number++;
      this.#renderedAt = this.#clock.now();
      this.#latest = this.#pattern.render(this.#number, new Date(this.#renderedAt));
    }, wait);
    return this.#latest;
  }

  stop(): void {
    this.#clock.clearTimeout(this.#pending);
    this.#pending = undefined;
  }
}

/** The JPEG files of a folder, in name order, over and over. */
export class FolderSource implements PictureSource {
  #pictures: Buffer[];
  #served = 0;

  private constructor(pictures: Buffer[]) {
    this.#pictures = pictures;
  }

  static async open(folder: string): Promise<FolderSource> {
    const names = (await readdir(folder).catch((error: unknown) => unreadable(folder, error)))
      .filter((name) => /\.jpe?g$/i.test(name))
      .sort();
    if (names.length === 0)
      throw new Error(`${folder} holds no .jpg or .jpeg files: --frames takes a folder of them.`);
    const pictures = await Promise.all(names.map((name) => readFile(join(folder, name))));
    // The receiver would end sharing on either; better to say so here, naming the file.
    pictures.forEach((picture, index) => {
      const path = join(folder, names[index]);
      if (picture.length > FRAME_LIMIT)
        throw new Error(`${path} is over 2 MiB, more than the receiver takes.`);
      if (picture.length < 4 || picture[0] !== 0xff || picture[1] !== 0xd8)
        throw new Error(`${path} is not a JPEG picture.`);
    });
    return new FolderSource(pictures);
  }

  get served(): number {
    return this.#served;
  }

  next(): Buffer {
    return this.#pictures[this.#served++ % this.#pictures.length];
  }

  stop(): void {}
}

/** Why the folder of --frames cannot be read, as one sentence with the mend. */
function unreadable(folder: string, error: unknown): never {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'ENOENT':
      throw new Error(`There is no folder ${folder}: --frames takes a folder of .jpg files.`);
    case 'ENOTDIR':
      throw new Error(`${folder} is a file, not a folder: --frames takes a folder of .jpg files.`);
    case 'EACCES':
      throw new Error(`${folder} cannot be read by this user: give --frames a folder it can read.`);
    default:
      throw error;
  }
}
