import { randomBytes } from 'node:crypto';

import { TestClient } from '../../tests/fixtures/laptop_client';
import { bearer, startsLaptops } from '../../tests/fixtures/started_laptops';
import { ScreenSource, type Screen } from './screen_source';

const start = startsLaptops();

/** A display of noise, which JPEG hardly compresses: its pictures are large, as a busy desktop's. */
class NoisyScreen implements Screen {
  captures = 0;
  readonly pixels = randomBytes(960 * 540 * 4);
  width = () => 960;
  height = () => 540;
  async captureImage() {
    this.captures++;
    return { width: 960, height: 540, toRaw: async () => this.pixels };
  }
}

/**
 * A JPEG's width, read from its frame header. Synchronous on purpose: a decoder on the thread
 * pool would queue behind the laptop's own encoding in this process and hold the receiver back.
 */
function jpegWidth(jpeg: Buffer): number {
  for (let at = 2; at + 9 <= jpeg.length; at += 2 + jpeg.readUInt16BE(at + 2)) {
    const marker = jpeg[at + 1];
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker))
      return jpeg.readUInt16BE(at + 7);
  }
  throw new Error('no frame header in the picture');
}

/**
 * A receiver whose link carries `bytesPerMs`: it asks again once its picture would have come,
 * and not sooner than 84 ms after its last request, as the frame loop does.
 */
async function watch(
  client: TestClient,
  token: string,
  bytesPerMs: number,
  until: (widths: number[]) => boolean,
) {
  const widths: number[] = [];
  const bytes: number[] = [];
  for (let i = 0; i < 200; i++) {
    const asked = performance.now();
    const { status, body } = await client.send('/v2/frame', { headers: bearer(token) });
    expect(status).toBe(200);
    widths.push(jpegWidth(body));
    bytes.push(body.length);
    if (until(widths)) return { widths, bytes };
    const due = Math.max(asked + 84, performance.now() + body.length / bytesPerMs);
    await new Promise((resolve) => setTimeout(resolve, due - performance.now()));
  }
  return { widths, bytes };
}

/** Whether the last twelve pictures were narrower than the first. */
const settledSmaller = (widths: number[]) =>
  widths.length > 12 && widths.slice(-12).every((width) => width < widths[0]);

describe('pictures fitted to each receiver’s link', () => {
  test('a receiver on a slow link gets smaller pictures, one on a fast link keeps the full size, and both share the captures', async () => {
    const screen = new NoisyScreen();
    const { laptop, client } = await start({
      approve: 'auto',
      pictures: () => ScreenSource.open(screen, { quality: 70, onChange: () => {} }),
    });
    const slowClient = new TestClient(laptop.port, '127.0.0.2');
    try {
      const fast = await client.pair(laptop.pin);
      const slow = await slowClient.pair(laptop.pin);
      const [fastNumber, slowNumber] = laptop.receivers.map(({ number }) => number);
      const started = performance.now();
      let slowDone = false;
      const [slowRun, fastRun] = await Promise.all([
        // 1 MB/s: a full picture takes a quarter of a second, a smaller one a few tens of ms.
        watch(slowClient, slow, 1000, settledSmaller).finally(() => (slowDone = true)),
        watch(client, fast, 100_000, () => slowDone),
      ]);
      const elapsed = performance.now() - started;
      const slowWidths = slowRun.widths;
      expect(slowWidths[0]).toBe(960);
      expect(settledSmaller(slowWidths)).toBe(true);
      // Settled on one size whose transfer keeps the pace.
      expect(new Set(slowWidths.slice(-12)).size).toBe(1);
      expect(Math.max(...slowRun.bytes.slice(-12)) / 1000).toBeLessThan(84);
      expect(new Set(fastRun.widths)).toEqual(new Set([960]));
      const sent = laptop.pictureSize(slowNumber)!;
      expect(sent.width).toBe(slowWidths[slowWidths.length - 1]);
      expect(sent.height).toBe(Math.round((540 * sent.width) / 960));
      // Full width throughout. Its quality is the fit's first step, which a busy machine can take
      // for a while, since these fetch times are real; the fit's decisions are pinned on a clock.
      expect(laptop.pictureSize(fastNumber)).toEqual(
        expect.objectContaining({ width: 960, height: 540 }),
      );
      // One capture a period at most, whatever the two ask: not one per receiver.
      expect(screen.captures).toBeLessThanOrEqual(elapsed / 84 + 3);
    } finally {
      slowClient.close();
    }
  });

  test('pictures of one size only (the test pattern) have no fitted size', async () => {
    const { laptop, client } = await start({ approve: 'auto', frameWidth: 64, frameHeight: 36 });
    const token = await client.pair(laptop.pin);
    await client.send('/v2/frame', { headers: bearer(token) });
    expect(laptop.pictureSize(laptop.receivers[0].number)).toBeUndefined();
  });
});
