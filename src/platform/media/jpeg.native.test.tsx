/*
 * Encodes small one-colour JPEGs with jpeg-js, decodes them through the Skia decoder and reads a
 * pixel back to prove that size and colour survive. Decoder and image have separate lifetimes: a
 * test may release the decoder first and go on using the image, which it then releases itself. The
 * drawing tests pass such an image to `FrameView` and check the props of the rendered element, not
 * painted pixels.
 */
import { AlphaType, ColorType, Skia } from '@shopify/react-native-skia';
import { render } from '@testing-library/react-native';
import { encode } from 'jpeg-js';

import { FrameView } from './FrameView.native';
import { makeJpegDecoder, SkiaImage } from './jpeg.native';

// Skia's Jest environment runs the real CanvasKit, so these pictures are really decoded and read.

/** A JPEG of one colour, made with jpeg-js. */
function solidJpeg(width: number, height: number, [r, g, b]: [number, number, number]): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  // Alpha is set to 255 because the array starts as zeros; JPEG itself stores no alpha.
  for (let i = 0; i < pixels.length; i += 4) pixels.set([r, g, b, 255], i);
  const { data } = encode({ data: pixels, width, height }, 95);
  // Wraps exactly the encoded bytes without copying; offset and length matter because the
  // encoder's buffer may be larger than its data.
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * Gives the centre pixel as four unpremultiplied RGBA numbers, or an empty list when the image was
 * released or the read failed, which `near` then rejects by its length check.
 */
function centrePixel(image: SkiaImage): number[] {
  const info = {
    width: 1,
    height: 1,
    colorType: ColorType.RGBA_8888,
    alphaType: AlphaType.Unpremul,
  };
  // The shift halves and rounds down, so a 7x5 picture is read at (3, 2).
  const pixel = image.skImage?.readPixels(image.width >> 1, image.height >> 1, info);
  return Array.from(pixel ?? []);
}

/**
 * JPEG is lossy, so each channel may be off by up to 8: 200 matches anything from 192 to 208.
 */
function near(actual: number[], expected: number[]): boolean {
  return (
    actual.length === expected.length && actual.every((v, i) => Math.abs(v - expected[i]) <= 8)
  );
}

describe('makeJpegDecoder on Android', () => {
  test('decodes a real JPEG at its own size, with its colours', async () => {
    const decoder = await makeJpegDecoder(solidJpeg(7, 5, [200, 40, 90]));
    const image = await decoder.firstFrame();
    // Released before the pixels are read, so this also proves that the image does not depend on
    // its decoder's data.
    decoder.release();
    expect(image).toBeInstanceOf(SkiaImage);
    expect([image.width, image.height]).toEqual([7, 5]);
    expect(near(centrePixel(image as SkiaImage), [200, 40, 90, 255])).toBe(true);
    image.release();
  });

  test('hands Skia bytes that own their buffer when the picture sits inside a larger one', async () => {
    const jpeg = solidJpeg(4, 4, [10, 220, 30]);
    const pool = new Uint8Array(jpeg.length + 64).fill(0x55);
    pool.set(jpeg, 32);
    const fromBytes = jest.spyOn(Skia.Data, 'fromBytes');
    try {
      const decoder = await makeJpegDecoder(pool.subarray(32, 32 + jpeg.length));
      const handed = fromBytes.mock.calls[0][0];
      // Offset 0 and a buffer of exactly the JPEG's length show that `ownedBytes` copied the view
      // out; the pool's own buffer is 64 bytes longer.
      expect([handed.byteOffset, handed.buffer.byteLength]).toEqual([0, jpeg.length]);
      const image = await decoder.firstFrame();
      expect(near(centrePixel(image as SkiaImage), [10, 220, 30, 255])).toBe(true);
      image.release();
      decoder.release();
    } finally {
      fromBytes.mockRestore();
    }
  });

  const undecodable: [string, number[]][] = [
    ['no bytes', []],
    ['text', Array.from(Buffer.from('velisto/2'))],
    ['a JPEG start marker and nothing else', [0xff, 0xd8, 0xff]],
    ['a PNG signature', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ];
  for (const [name, bytes] of undecodable) {
    test(`rejects the first frame of ${name}`, async () => {
      // Making the decoder has to succeed even for these bytes: the failure belongs to
      // `firstFrame`, and a rejection here would fail the test.
      const decoder = await makeJpegDecoder(new Uint8Array(bytes));
      await expect(decoder.firstFrame()).rejects.toThrow();
      decoder.release();
    });
  }

  test('gives nothing after release, and releasing twice does no harm', async () => {
    const decoder = await makeJpegDecoder(solidJpeg(2, 2, [0, 0, 0]));
    const image = (await decoder.firstFrame()) as SkiaImage;
    image.release();
    image.release();
    expect(image.skImage).toBeUndefined();
    decoder.release();
    decoder.release();
    await expect(decoder.firstFrame()).rejects.toThrow('released');
  });
});

describe('FrameView on Android', () => {
  const cases: [string, 'fill' | 'fit', [number, number], [number, number, number, number]][] = [
    ['stretches the picture over a landscape area', 'fill', [400, 200], [0, 0, 400, 200]],
    ['contains and centres it in a portrait area', 'fit', [200, 400], [0, 150, 200, 100]],
  ];
  for (const [name, mode, [width, height], rect] of cases) {
    test(name, async () => {
      const decoder = await makeJpegDecoder(solidJpeg(40, 20, [255, 255, 255]));
      const image = await decoder.firstFrame();
      decoder.release();
      const view = render(<FrameView image={image} width={width} height={height} mode={mode} />);
      // Finds the drawn element by its `image` and `fit` props, since `FrameView` itself takes
      // `mode` and has no `fit`.
      const drawn = view.UNSAFE_root.findAll(
        (node: { props: Record<string, unknown> }) =>
          node.props.image !== undefined && node.props.fit !== undefined,
      )[0];
      // For the portrait case the scale is min(200/40, 400/20) = 5, giving 200x100 with y at (400
      // - 100) / 2 = 150.
      expect([drawn.props.x, drawn.props.y, drawn.props.width, drawn.props.height]).toEqual(rect);
      expect(drawn.props.image).toBe((image as SkiaImage).skImage);
      expect(drawn.props.fit).toBe('fill');
      expect(drawn.props.sampling).toEqual({ filter: 1, mipmap: 0 });
      view.unmount();
      image.release();
    });
  }
});
