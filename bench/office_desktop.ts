// A desktop as people share it: a wallpaper, windows of text, a photo, a task bar. Its JPEG at
// quality 70 is 120 to 200 KiB at 1920x1080, as the laptops' desktops measured; the screen
// benchmarks' own picture, with its area of pure noise, is the hard case instead.
import { randomBytes } from 'node:crypto';

import type { Picture } from '../tests/fixtures/virtual_display';

export const WIDTH = 1920;
export const HEIGHT = 1080;

type Colour = (x: number, y: number) => number[];

/**
 * A 1920x1080 picture painted with `background` everywhere, and `box`, which paints a rectangle
 * over it: what the benchmarks' desktops are drawn with.
 */
export function canvas(background: Colour) {
  const rgb = Buffer.alloc(WIDTH * HEIGHT * 3);
  const box = (x0: number, y0: number, w: number, h: number, colour: Colour) => {
    for (let y = y0; y < y0 + h; y++)
      for (let x = x0; x < x0 + w; x++) rgb.set(colour(x, y), (y * WIDTH + x) * 3);
  };
  box(0, 0, WIDTH, HEIGHT, background);
  const picture: Picture = { width: WIDTH, height: HEIGHT, rgb };
  return { picture, box };
}

export function officeDesktop(): Picture {
  const { picture, box } = canvas((x, y) => [30 + (x * 50) / WIDTH, 60 + (y * 70) / HEIGHT, 120]);
  const grain = randomBytes(WIDTH * HEIGHT);
  // A document: title bar, then lines of "words" with gaps between them.
  box(80, 60, 980, 760, (x, y) => {
    if (y < 92) return [220, 224, 232];
    const line = (y - 92) % 22;
    const word = Math.floor((x * 13 + Math.floor((y - 92) / 22) * 71) / 60) % 7;
    return line > 5 && line < 14 && word !== 0 && x < 1010 ? [40, 40, 48] : [250, 250, 250];
  });
  // A photo: smooth shapes with a little sensor grain.
  box(1120, 140, 700, 460, (x, y) => {
    const g = grain[y * WIDTH + x] % 2;
    const sky = 120 + 80 * Math.sin(x / 90) * Math.cos(y / 70);
    return [sky * 0.6 + g, 110 + 60 * Math.sin((x + y) / 120) + g, 90 + sky * 0.4 + g];
  });
  // A chat window with a list of rows.
  box(1120, 640, 700, 330, (x, y) =>
    (y - 640) % 40 > 8 && (y - 640) % 40 < 20 && x < 1400 + ((y * 37) % 300)
      ? [70, 80, 96]
      : [236, 240, 246],
  );
  box(0, HEIGHT - 48, WIDTH, 48, (x) => (x % 64 < 40 && x < 900 ? [90, 96, 120] : [32, 32, 40]));
  return picture;
}
