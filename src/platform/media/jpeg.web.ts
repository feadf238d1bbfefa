/** JPEG decoding in the browser: createImageBitmap, released with `close()`. */
import type { DecodedImage, JpegDecoder } from './types';

/** A decoded picture as the browser holds it; the web FrameView draws its bitmap. */
export class BitmapImage implements DecodedImage {
  #bitmap: ImageBitmap | undefined;
  readonly width: number;
  readonly height: number;

  constructor(bitmap: ImageBitmap) {
    this.#bitmap = bitmap;
    this.width = bitmap.width;
    this.height = bitmap.height;
  }

  /** The bitmap, or undefined once released. */
  get bitmap(): ImageBitmap | undefined {
    return this.#bitmap;
  }

  release(): void {
    this.#bitmap?.close();
    this.#bitmap = undefined;
  }
}

/** A decoder for `bytes`; its first frame is decoded at the picture's own size. */
export async function makeJpegDecoder(bytes: Uint8Array): Promise<JpegDecoder> {
  let blob: Blob | undefined = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  return {
    async firstFrame() {
      if (blob === undefined) throw new Error('The decoder was released');
      return new BitmapImage(await createImageBitmap(blob));
    },
    release() {
      blob = undefined;
    },
  };
}
