/*
 * Paints numbered test pictures into RGBA pixel buffers and encodes them as JPEG. The constructor
 * paints the colour bars once into a background that later renders only copy. Each render then
 * lays a white band over the copy, a black box over its top left corner, and two lines of glyph
 * text inside that box. The order matters, since later fills cover earlier ones. Text and
 * rectangles share one clipped fill, which ends in a single-pixel write.
 */
import { encode } from 'jpeg-js';

// 5x7 glyphs, one string of five bits per row; enough for a clock and a frame counter.
const glyphs: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  ':': ['00000', '01100', '01100', '00000', '01100', '01100', '00000'],
  '.': ['00000', '00000', '00000', '00000', '00000', '01100', '01100'],
  '#': ['01010', '01010', '11111', '01010', '11111', '01010', '01010'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};

/**
 * The number of entries sets how many vertical bars are drawn, from left to right in this order.
 */
const bars: [number, number, number][] = [
  [192, 192, 192],
  [192, 192, 0],
  [0, 192, 192],
  [0, 192, 0],
  [192, 0, 192],
  [192, 0, 0],
  [0, 0, 192],
  [32, 32, 32],
];

/** Draws test-pattern pictures: colour bars, a sweeping band, the time and the picture's number. */
export class PatternPainter {
  readonly width: number;
  readonly height: number;
  readonly quality: number;
  #background: Buffer;

  constructor(width: number, height: number, quality: number) {
    this.width = width;
    this.height = height;
    this.quality = quality;
    this.#background = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Scaling before the floor spreads any remainder over the bars and keeps the index in
        // range: at width 320, x = 319 gives 2552 / 320 = 7.975, so bar 7, the last.
        const [r, g, b] = bars[Math.floor((x * bars.length) / width)];
        this.#put(this.#background, x, y, r, g, b);
      }
    }
  }

  /** One JPEG picture showing `number` and the time `at`. */
  render(number: number, at: Date): Buffer {
    // Buffer.from copies the bytes, so the band and text never mark the shared background.
    const pixels = Buffer.from(this.#background);
    const band = Math.max(2, Math.floor(this.width / 40));
    // The band moves by its own width per picture and wraps: at width 320 it is 8 wide, so picture
    // 39 starts at 312 and picture 40 at 0 again.
    const left = (number * band) % this.width;
    this.#fill(pixels, left, 0, band, this.height, 255, 255, 255);
    const scale = Math.max(1, Math.floor(this.height / 90));
    // Characters 11 to 22 of the ISO string are the UTC time with milliseconds, such as
    // 12:34:56.789.
    const clock = at.toISOString().slice(11, 23);
    const label = `#${String(number).padStart(6, '0')}`;
    const margin = 4 * scale;
    const lineHeight = 9 * scale;
    // Sized for the clock's 12 characters: at height 720 the scale is 8 and the margin 32, giving
    // 6 * 8 * 12 + 64 = 640 pixels, cut to the picture's width.
    const boxWidth = Math.min(this.width, 6 * scale * clock.length + 2 * margin);
    this.#fill(pixels, 0, 0, boxWidth, 2 * lineHeight + 2 * margin, 0, 0, 0);
    this.#text(pixels, clock, margin, margin, scale);
    this.#text(pixels, label, margin, margin + lineHeight, scale);
    return encode({ data: pixels, width: this.width, height: this.height }, this.quality).data;
  }

  #text(pixels: Buffer, text: string, left: number, top: number, scale: number): void {
    for (let i = 0; i < text.length; i++) {
      // A character without a glyph is drawn as a blank and still takes up its cell.
      const rows = glyphs[text[i]] ?? glyphs[' '];
      for (let row = 0; row < rows.length; row++) {
        for (let column = 0; column < 5; column++) {
          if (rows[row][column] !== '1') continue;
          // Cells are 6 columns wide for 5-column glyphs, which leaves one empty column between
          // characters.
          const x = left + (i * 6 + column) * scale;
          this.#fill(pixels, x, top + row * scale, scale, scale, 255, 255, 255);
        }
      }
    }
  }

  #fill(
    pixels: Buffer,
    left: number,
    top: number,
    w: number,
    h: number,
    r: number,
    g: number,
    b: number,
  ): void {
    // Clipping is needed because a column past the right edge would land at the start of the next
    // row in the flat buffer.
    const right = Math.min(this.width, left + w);
    const bottom = Math.min(this.height, top + h);
    for (let y = Math.max(0, top); y < bottom; y++) {
      for (let x = Math.max(0, left); x < right; x++) this.#put(pixels, x, y, r, g, b);
    }
  }

  #put(pixels: Buffer, x: number, y: number, r: number, g: number, b: number): void {
    const at = (y * this.width + x) * 4;
    pixels[at] = r;
    pixels[at + 1] = g;
    pixels[at + 2] = b;
    pixels[at + 3] = 255;
  }
}
