/** JPEG decoding for Node (tests and tools), with the pure-JS jpeg-js decoder. */
import { decode } from 'jpeg-js';

import type { DecodedImage, JpegDecoder } from './types';

/** A decoded picture as RGBA pixels, four bytes per pixel, row by row. */
export class RgbaImage implements DecodedImage {
  #pixels: Uint8Array | undefined;

  constructor(
    readonly width: number,
    readonly height: number,
    pixels: Uint8Array,
  ) {
    this.#pixels = pixels;
  }

  get released(): boolean {
    return this.#pixels === undefined;
  }

  /** The pixels; reading them after `release()` is a fault of the caller. */
  get pixels(): Uint8Array {
    if (this.#pixels === undefined) throw new Error('The image was released');
    return this.#pixels;
  }

  release(): void {
    this.#pixels = undefined;
  }
}

/** A decoder for `bytes`; its first frame is decoded at the picture's own size. */
export async function makeJpegDecoder(bytes: Uint8Array): Promise<JpegDecoder> {
  let source: Uint8Array | undefined = bytes;
  return {
    async firstFrame() {
      if (source === undefined) throw new Error('The decoder was released');
      const { width, height, data } = decode(source, { useTArray: true, formatAsRGBA: true });
      return new RgbaImage(width, height, data);
    },
    release() {
      source = undefined;
    },
  };
}
