/** JPEG decoding on Android, with Skia; FrameView.native draws the result. */
import { AlphaType, ColorType, Skia, type SkData, type SkImage } from '@shopify/react-native-skia';

import { ownedBytes } from './owned_bytes';
import type { DecodedImage, JpegDecoder } from './types';

/** A decoded picture held as a Skia image; `release()` frees it at once. */
export class SkiaImage implements DecodedImage {
  readonly width: number;
  readonly height: number;
  #image: SkImage | undefined;

  constructor(image: SkImage) {
    this.#image = image;
    this.width = image.width();
    this.height = image.height();
  }

  /** The image to draw, or none once released. */
  get skImage(): SkImage | undefined {
    return this.#image;
  }

  release(): void {
    this.#image?.dispose();
    this.#image = undefined;
  }
}

// One premultiplied RGBA pixel: the smallest read that makes Skia decode the whole picture.
const ONE_PIXEL = {
  width: 1,
  height: 1,
  colorType: ColorType.RGBA_8888,
  alphaType: AlphaType.Premul,
};

/** A decoder for `bytes`; its first frame is decoded at the picture's own size. */
export async function makeJpegDecoder(bytes: Uint8Array): Promise<JpegDecoder> {
  let data: SkData | undefined = Skia.Data.fromBytes(ownedBytes(bytes));
  return {
    async firstFrame() {
      if (data === undefined) throw new Error('The decoder was released');
      const image = Skia.Image.MakeImageFromEncoded(data);
      if (image === null) throw new Error('The bytes are not a picture Skia can decode');
      // Decoding is lazy, at the first draw, where a failure goes unseen; force it here (it is cached).
      if (image.readPixels(0, 0, ONE_PIXEL) === null) {
        image.dispose();
        throw new Error('The picture could not be decoded');
      }
      return new SkiaImage(image);
    },
    release() {
      data?.dispose();
      data = undefined;
    },
  };
}
