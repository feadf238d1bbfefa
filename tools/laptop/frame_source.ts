import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { TestPattern } from './test_pattern';

/** Where the shared display's pictures come from; `next` never encodes on the caller's time. */
export interface FrameSource {
  next(): Buffer;
  /** Pictures handed out so far. */
  readonly served: number;
  stop(): void;
}

// Each encode costs jpeg-js about 15 ms of set-up alone, so pictures are made at about the app's pace.
const PATTERN_REFRESH_MS = 80;

/** A moving test pattern; a new picture is encoded in the background while pictures are being taken. */
export class PatternSource implements FrameSource {
  #pattern: TestPattern;
  #latest: Buffer;
  #number = 0;
  #served = 0;
  #renderedAt = Date.now();
  #pending: NodeJS.Timeout | undefined;

  constructor(width: number, height: number, quality: number) {
    this.#pattern = new TestPattern(width, height, quality);
    this.#latest = this.#pattern.render(0, new Date());
  }

  get served(): number {
    return this.#served;
  }

  next(): Buffer {
    this.#served++;
    const wait = Math.max(0, this.#renderedAt + PATTERN_REFRESH_MS - Date.now());
    this.#pending ??= setTimeout(() => {
      this.#pending = undefined;
      this.#number++;
      this.#latest = this.#pattern.render(this.#number, new Date());
      this.#renderedAt = Date.now();
    }, wait);
    return this.#latest;
  }

  stop(): void {
    clearTimeout(this.#pending);
    this.#pending = undefined;
  }
}

/** The JPEG files of a folder, in name order, over and over. */
export class FolderSource implements FrameSource {
  #pictures: Buffer[];
  #served = 0;

  private constructor(pictures: Buffer[]) {
    this.#pictures = pictures;
  }

  static async open(folder: string): Promise<FolderSource> {
    const names = (await readdir(folder)).filter((name) => /\.jpe?g$/i.test(name)).sort();
    if (names.length === 0) throw new Error(`No .jpg or .jpeg files in ${folder}`);
    return new FolderSource(await Promise.all(names.map((name) => readFile(join(folder, name)))));
  }

  get served(): number {
    return this.#served;
  }

  next(): Buffer {
    return this.#pictures[this.#served++ % this.#pictures.length];
  }

  stop(): void {}
}
