import { PACE_MS, PictureFit, sizeSteps, type PictureSize } from './picture_fit';

/** A 1920-wide desktop picture's bytes at a size, as JPEG roughly behaves. */
function bytesOf({ width, quality }: PictureSize): number {
  return Math.round(160_000 * (width / 1920) ** 2 * (quality / 70) ** 0.8);
}

/** How a receiver's fetches go: what does not grow with the bytes, and the link's rate. */
interface Link {
  fixedMs: number;
  bytesPerMs: number;
  /** Added to each fetch in turn, over and over: the jitter of a busy radio. */
  jitterMs?: number[];
  /** The receiver's decoding, which the next fetch overlaps. */
  decodeMs?: number;
  /** A picture over this many bytes waits a round trip more for the sender's window. */
  windowBytes?: number;
}

const steps = sizeSteps(1920, 70);

/** What one picture at `size` takes over `link`, with the first of its jitters. */
function cycleMs(link: Link, size: PictureSize): number {
  const { fixedMs, bytesPerMs, jitterMs = [0], decodeMs = 0, windowBytes = Infinity } = link;
  const bytes = bytesOf(size);
  const fetchMs = fixedMs * (bytes > windowBytes ? 2 : 1) + bytes / bytesPerMs + jitterMs[0];
  return Math.max(PACE_MS, fetchMs, decodeMs);
}

/**
 * Runs one receiver for `seconds` over `link` (which may change with the time), asking at most
 * every 84 ms, and gives the size of each fetch and when it was made.
 */
function watch(seconds: number, link: (at: number) => Link) {
  let time = 0;
  const fit = new PictureFit(steps, () => time);
  const fetches: { at: number; size: PictureSize }[] = [];
  for (let n = 0; time < seconds * 1000; n++) {
    const size = fit.requested();
    fetches.push({ at: time, size });
    const { jitterMs = [0], ...rest } = link(time);
    fit.answered(bytesOf(size));
    time += cycleMs({ ...rest, jitterMs: [jitterMs[n % jitterMs.length]] }, size);
  }
  const since = (ms: number) => fetches.filter(({ at }) => at >= ms);
  const changes = (list: typeof fetches) =>
    list.filter((fetch, i) => i > 0 && fetch.size !== list[i - 1].size).length;
  return { fetches, since, changes, last: fetches[fetches.length - 1].size };
}

const goodWifi: Link = { fixedMs: 5, bytesPerMs: 10_000 };
const poorWifi: Link = { fixedMs: 40, bytesPerMs: 750, jitterMs: [0, 20, -15, 35, 5] };

describe('fitting a receiver’s pictures to its link', () => {
  const cases: [string, Link, (size: PictureSize) => boolean][] = [
    ['a fast link keeps the largest size', goodWifi, (size) => size === steps[0]],
    [
      'a slow decoder on a fast link keeps the largest size: a smaller picture would not help',
      { fixedMs: 5, bytesPerMs: 10_000, decodeMs: 110 },
      (size) => size === steps[0],
    ],
    [
      'a sender that spreads every answer over the round trip, whatever its size, keeps the largest',
      { fixedMs: 190, bytesPerMs: 1_000_000 },
      (size) => size === steps[0],
    ],
    [
      'a round trip longer than the pace gets a size that gives nearly as many pictures as the smallest',
      { fixedMs: 110, bytesPerMs: 750 },
      (size) =>
        size.width < 1920 &&
        cycleMs({ fixedMs: 110, bytesPerMs: 750 }, size) <=
          cycleMs({ fixedMs: 110, bytesPerMs: 750 }, steps[steps.length - 1]) * 1.1,
    ],
    [
      'a slow link gets a smaller size whose fetch keeps the pace',
      poorWifi,
      (size) => size.width < 1920 && bytesOf(size) / poorWifi.bytesPerMs <= PACE_MS,
    ],
    [
      'a lossy link whose larger pictures wait a round trip more gets one that fits the window',
      { fixedMs: 95, bytesPerMs: 750, windowBytes: 10_000, jitterMs: [0, 30, -20, 45, -15, -40] },
      (size) => bytesOf(size) <= 10_000,
    ],
    [
      'a link slower than the smallest size can keep gets the smallest, no smaller',
      // Seconds for a full picture, as CUBIC on a lossy link gave.
      { fixedMs: 40, bytesPerMs: 60 },
      (size) => size === steps[steps.length - 1],
    ],
  ];
  for (const [name, link, fits] of cases)
    test(name, () => {
      const run = watch(90, () => link);
      expect(fits(run.last)).toBe(true);
      // Settled: in the last minute it tries another size at most once per 20 s (a larger one, or
      // the smaller ones again once what it saw of them is old), and comes back.
      expect(run.changes(run.since(30_000))).toBeLessThanOrEqual(9);
      const settled = run.since(30_000);
      const paced = settled.length / 60;
      const best = 1000 / cycleMs(link, run.last);
      expect(paced).toBeGreaterThan(best * 0.9);
    });

  test('a poor link is fitted within a few seconds, and stays fitted', () => {
    const run = watch(60, () => poorWifi);
    const fitted = run.since(5000);
    const fetchMs = (size: PictureSize) => poorWifi.fixedMs + bytesOf(size) / poorWifi.bytesPerMs;
    const holding = fitted.filter(({ size }) => fetchMs(size) > PACE_MS * 1.1);
    expect(holding.length).toBeLessThan(fitted.length * 0.05);
    // A larger size tried now and then, and left again when it does not keep the pace.
    expect(run.changes(fitted)).toBeLessThanOrEqual(6);
  });

  test('a link that recovers gets the largest size back; one that worsens, a smaller one', () => {
    const recovering = watch(80, (at) => (at < 20_000 ? poorWifi : goodWifi));
    expect(recovering.since(19_000)[0].size.width).toBeLessThan(1920);
    expect(recovering.last).toBe(steps[0]);
    const worsening = watch(40, (at) => (at < 20_000 ? goodWifi : poorWifi));
    expect(worsening.since(19_000)[0].size).toBe(steps[0]);
    expect(worsening.last.width).toBeLessThan(1920);
  });

  test('a pause between fetches is not a slow link', () => {
    let time = 0;
    const fit = new PictureFit(steps, () => time);
    for (let i = 0; i < 10; i++) {
      fit.requested();
      fit.answered(150_000);
      time += 10_000;
    }
    expect(fit.size).toBe(steps[0]);
  });

  test('the sizes step down within bounds, and a narrow display is not widened', () => {
    expect(steps[0]).toEqual({ width: 1920, quality: 70 });
    expect(steps[steps.length - 1]).toEqual({ width: 320, quality: 30 });
    for (let i = 1; i < steps.length; i++)
      expect(bytesOf(steps[i])).toBeLessThan(bytesOf(steps[i - 1]));
    expect(sizeSteps(300, 40).every(({ width }) => width === 300)).toBe(true);
  });
});
