import { jpegBytes, startedPage, toStream } from '../../tests/fixtures/receiver_fakes';
import { settle } from '../../tests/kit';
import { figureLines, StreamFigures } from './stream_figures';

/**
 * Streams `cycles` pictures on a scripted clock: each fetch and decode takes what `times` says, a
 * decode no longer than the fetch beside it. The next request goes out while a picture decodes.
 */
async function scripted(cycles: number, times: (n: number) => { fetch: number; decode: number }) {
  const { fakes, page } = startedPage();
  fakes.nowMicros = 5_000_000;
  fakes.holdDecoding = true;
  const session = await toStream(page, fakes);
  const bytes = jpegBytes(64, 36);
  let started = fakes.nowMicros;
  for (let n = 0; n < cycles; n++) {
    const { fetch, decode } = times(n);
    fakes.nowMicros = started + fetch;
    const requests = session.frames.length;
    session.pending.resolve(bytes);
    await settle();
    const nextAtOnce = session.frames.length > requests;
    fakes.nowMicros += decode;
    fakes.decoders.at(-1)!.gate.resolve();
    await settle();
    if (nextAtOnce) {
      started = fakes.nowMicros - decode;
    } else {
      // The next request waits out the rest of 84 ms; the clock moves on by that much.
      started += 84_000;
      fakes.nowMicros = started;
      fakes.delays.at(-1)!.done.resolve();
      await settle();
    }
  }
  return { page, fakes, bytes };
}

test('the figures of a paced stream, over the last 2 s only, from the loop clock', async () => {
  // Fetches of 20, 21 and 22 ms in turn; the first cycles, slower, fall out of the 2 s window.
  const { page, bytes } = await scripted(40, (n) =>
    n < 10
      ? { fetch: 150_000, decode: 30_000 }
      : { fetch: 20_000 + (n % 3) * 1000, decode: 10_000 },
  );
  const summary = page._figures.summary();
  // Shown after decoding, so a fetch 1 ms longer than the one before puts 85 ms between two.
  expect(summary.picturesPerSecond).toBeCloseTo(1e6 / 84_000, 1);
  expect(summary.picture).toEqual({ width: 64, height: 36, bytes: bytes.length });
  // The 40th picture (n = 39) fetched in 20 ms; its request waited 84 ms less the 22 ms before.
  expect(summary.last).toEqual({ fetch: 20_000, decode: 10_000, wait: 62_000 });
  expect(summary.median).toEqual({ fetch: 21_000, decode: 10_000, wait: 63_000 });
  expect(figureLines(summary)).toEqual([
    '11.9 pictures/s',
    `64x36, ${(bytes.length / 1024).toFixed(1)} KiB`,
    'fetch 20.0 ms, median 21.0',
    'decode 10.0 ms, median 10.0',
    'wait 62.0 ms, median 63.0',
  ]);
});

test('slow fetches wait nothing and set the pace, their decoding hidden behind the next', async () => {
  const { page } = await scripted(12, () => ({ fetch: 180_000, decode: 20_000 }));
  const summary = page._figures.summary();
  expect(summary.picturesPerSecond).toBeCloseTo(1e6 / 180_000, 6);
  expect(summary.last).toEqual({ fetch: 180_000, decode: 20_000, wait: 0 });
});

test('before any picture, and a new stream starts from nothing', async () => {
  expect(figureLines(new StreamFigures().summary())).toEqual([
    '0.0 pictures/s',
    'no picture yet',
    'fetch -',
    'decode -',
    'wait -',
  ]);
  const { page, fakes } = await scripted(3, () => ({ fetch: 10_000, decode: 5_000 }));
  expect(page._figures.summary().picture).toBeDefined();
  page._previousScreen();
  await toStream(page, fakes);
  expect(page._figures.summary()).toMatchObject({ picture: undefined, last: undefined });
});
