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

/** A moving test pattern; the next picture is encoded in the background once the last one is taken. */
export class PatternSource implements FrameSource {
  #pattern: TestPattern;
  #latest: Buffer;
  #number = 0;
  #served = 0;
  #pending: NodeJS.Immediate | undefined;

  constructor(width: number, height: number, quality: number) {
    this.#pattern = new TestPattern(width, height, quality);
    this.#latest = this.#pattern.render(0, new Date());
  }

  get served(): number {
    return this.#served;
  }

  next(): Buffer {
    this.#served++;
    this.#pending ??= setImmediate(() => {
      this.#pending = undefined;
      this.#number++;
      this.#latest = this.#pattern.render(this.#number, new Date());
    });
    return this.#latest;
  }

  stop(): void {
    if (this.#pending !== undefined) clearImmediate(this.#pending);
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
