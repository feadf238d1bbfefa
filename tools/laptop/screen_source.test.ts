import { randomBytes } from 'node:crypto';

import sharp from 'sharp';

import type { PictureSize } from './picture_fit';
import { FRAME_LIMIT } from './picture_source';
import { encodeFrame, ScreenSource, type Clock, type Screen } from './screen_source';

/** RGBA pixels of one colour. */
function solid(width: number, height: number, [r, g, b]: number[]): Buffer {
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set([r, g, b, 255], i);
  return pixels;
}

async function centre(jpeg: Buffer): Promise<number[]> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const at =
    (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  return [...data.subarray(at, at + 3)];
}

/** A display whose size and colour the test sets, and whose capture can fail. */
class FakeScreen implements Screen {
  size = { width: 64, height: 48 };
  /** Captured pixels per reported pixel: 2 where the system reports points, as on a Retina Mac. */
  scale = 1;
  /** Set where the picture's size changed before the reported one did. */
  captured: { width: number; height: number } | undefined;
  colour = [200, 30, 30];
  failing = false;
  captures = 0;
  /** When set, each capture takes this long on that clock, as a real one takes tens of ms. */
  takes: { clock: Clock; ms: number } | undefined;
  /** When the capture under way, if any, is taken. */
  takenAt: number | undefined;

  width = () => this.size.width;
  height = () => this.size.height;

  async captureImage() {
    this.captures++;
    if (this.takes !== undefined) {
      const { clock, ms } = this.takes;
      this.takenAt = clock.now() + ms;
      await new Promise<void>((resolve) => clock.after(ms, resolve));
    }
    if (this.failing) throw new Error('xcb connection error');
    const { width, height } = this.captured ?? {
      width: this.size.width * this.scale,
      height: this.size.height * this.scale,
    };
    const pixels = solid(width, height, this.colour);
    return { width, height, toRaw: async () => pixels };
  }
}

const near = (got: number[], want: number[]) =>
  got.every((value, index) => Math.abs(value - want[index]) <= 8);

describe('encoding a captured display', () => {
  test('scales down to the widest allowed, keeping proportions and colour', async () => {
    const jpeg = await encodeFrame(solid(960, 540, [20, 90, 220]), 960, 540, {
      quality: 70,
      maxWidth: 320,
    });
    expect(await sharp(jpeg).metadata()).toEqual(
      expect.objectContaining({ format: 'jpeg', width: 320, height: 180 }),
    );
    expect(near(await centre(jpeg), [20, 90, 220])).toBe(true);
  });

  test('a picture that would pass 2 MiB is made to fit, at a lower quality and then smaller', async () => {
    // Noise hardly compresses: at 3840x2160 it passes the limit even at the lowest quality. From
    // 40 the quality steps down once before the width does (each step a 4K encoding).
    const noise = randomBytes(3840 * 2160 * 4);
    const jpeg = await encodeFrame(noise, 3840, 2160, { quality: 40 });
    expect(jpeg.length).toBeLessThanOrEqual(FRAME_LIMIT);
    const { format, width, height } = await sharp(jpeg).metadata();
    expect(format).toBe('jpeg');
    expect(width).toBeLessThan(3840);
    expect(width / height).toBeCloseTo(16 / 9, 1);
  });
});

/** A clock that moves only when the test says, running the timers that come due. */
class FakeClock implements Clock {
  time = 0;
  #timers: { at: number; run: () => void }[] = [];

  now = () => this.time;

  after(ms: number, run: () => void): () => void {
    const timer = { at: this.time + ms, run };
    this.#timers.push(timer);
    return () => this.#timers.splice(this.#timers.indexOf(timer) >>> 0, 1);
  }

  advance(ms: number): void {
    this.time += ms;
    for (const timer of this.#timers.filter(({ at }) => at <= this.time)) {
      this.#timers.splice(this.#timers.indexOf(timer), 1);
      timer.run();
    }
  }
}

const red = [200, 30, 30];
const green = [30, 200, 30];
const blue = [30, 30, 200];

describe('the shared display as a frame source', () => {
  async function open(screen = new FakeScreen(), onChange = () => {}) {
    const clock = new FakeClock();
    const source = await ScreenSource.open(screen, { quality: 80, onChange }, clock);
    return { screen, clock, source };
  }

  test('every request of one period gets the same picture, and the next period one captured ahead for it', async () => {
    const points = new FakeScreen();
    // Reported in points, captured in pixels: not a change.
    points.scale = 2;
    const { screen, clock, source } = await open(points);
    const period = await Promise.all([source.next(), source.next(), source.next()]);
    expect(new Set(period).size).toBe(1);
    expect(near(await centre(period[0]), red)).toBe(true);
    screen.colour = green;
    // Started ahead of the request expected 84 ms later, by what a capture takes, but no sooner
    // than a period after the one before.
    clock.advance(84);
    await source.idle();
    expect(screen.captures).toBe(2);
    const next = await source.next();
    expect(near(await centre(next), green)).toBe(true);
    expect(await source.next()).toBe(next);
    expect([screen.captures, source.served]).toEqual([2, 5]);
    source.stop();
  });

  test('a request after a pause waits for a picture captured for it', async () => {
    const { screen, clock, source } = await open();
    await source.next();
    clock.advance(84);
    await source.idle();
    // Nobody asked for the picture captured ahead: nothing more is captured.
    clock.advance(5000);
    await source.idle();
    expect(screen.captures).toBe(2);
    screen.colour = blue;
    expect(near(await centre(await source.next()), blue)).toBe(true);
    expect(screen.captures).toBe(3);
    source.stop();
  });

  /**
   * Receivers asking every 84 ms for 8 s, out of step with each other, each capture taking 40 ms:
   * requests come while a capture is under way, as they do with several receivers.
   */
  async function captures(receivers: number, size?: (receiver: number) => PictureSize | undefined) {
    const screen = new FakeScreen();
    const { clock, source } = await open(screen);
    screen.takes = { clock, ms: 40 };
    const asks = Array.from({ length: receivers }, (_, receiver) => ({
      receiver,
      at: 1000 + (receiver * 84) / receivers,
    }));
    const pictures = new Set<Buffer>();
    const answers: Promise<unknown>[] = [];
    while (clock.time < 9000) {
      const ask = asks.reduce((soonest, each) => (each.at < soonest.at ? each : soonest));
      const taken = screen.takenAt;
      if (taken !== undefined && taken <= ask.at) {
        // The capture is taken at its time; its encoding, real, is let finish before time goes on.
        clock.advance(taken - clock.time);
        screen.takenAt = undefined;
        await source.idle();
        continue;
      }
      clock.advance(ask.at - clock.time);
      const answer = source.next({ receiver: ask.receiver, size: size?.(ask.receiver) });
      answers.push(answer.then((picture) => pictures.add(picture)));
      await new Promise(setImmediate);
      ask.at += 84;
    }
    source.stop();
    screen.takes = undefined;
    clock.advance(100);
    await Promise.all(answers);
    return { captures: screen.captures, encodes: source.encoded, pictures: pictures.size };
  }

  test('receivers asking out of step make no more captures than one receiver, each encoded once per size', async () => {
    const one = await captures(1);
    // About one a period: 8 s at 84 ms, and each a new picture.
    expect(one.captures).toBeGreaterThanOrEqual(90);
    expect(one.captures).toBeLessThanOrEqual(97);
    expect(one.pictures).toBeGreaterThanOrEqual(90);
    const eight = await captures(8);
    expect(eight.captures).toBeLessThanOrEqual(one.captures);
    // One encoding per capture (the last capture may be cut off by the stop).
    expect(eight.encodes).toBeLessThanOrEqual(eight.captures);
    // Two sizes among the eight: each capture is encoded twice, not eight times.
    const small = { width: 32, quality: 50 };
    const twoSizes = await captures(8, (receiver) => (receiver % 2 === 0 ? small : undefined));
    expect(twoSizes.captures).toBeLessThanOrEqual(one.captures);
    expect(twoSizes.encodes).toBeLessThanOrEqual(2 * twoSizes.captures + 1);
  });

  test('a receiver asked for a smaller size gets it', async () => {
    const { source } = await open();
    const small = await source.next({ receiver: 1, size: { width: 32, quality: 50 } });
    expect(await sharp(small).metadata()).toEqual(
      expect.objectContaining({ width: 32, height: 24 }),
    );
    expect(source.heightAt(32)).toBe(24);
    expect(source.sizes[0]).toEqual({ width: 64, quality: 80 });
    source.stop();
  });

  const changes: [string, (screen: FakeScreen) => void][] = [
    ['is resized', (screen) => (screen.size = { width: 80, height: 48 })],
    [
      'is captured at a new size still reported as the old one',
      (screen) => (screen.captured = { width: 64, height: 60 }),
    ],
    ['goes away', (screen) => (screen.failing = true)],
  ];
  for (const [name, change] of changes) {
    test(`reports once when the display ${name}, and captures no more`, async () => {
      const onChange = jest.fn();
      const { screen, clock, source } = await open(new FakeScreen(), onChange);
      change(screen);
      for (let i = 0; i < 3; i++) {
        clock.advance(1000);
        await source.next();
        await source.idle();
      }
      expect(onChange).toHaveBeenCalledTimes(1);
      expect(screen.captures).toBeLessThanOrEqual(2);
    });
  }
});
