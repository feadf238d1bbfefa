/** A picture's size as sent: its width (the height follows in proportion) and its JPEG quality. */
export interface PictureSize {
  width: number;
  quality: number;
}

/** The receivers ask at most every 84 ms: the pace a picture's fetch must not hold back. */
export const PACE_MS = 84;
// A median above this holds the pace back; one at or below FAST_MS keeps it. Between the two
// nothing changes, so that a link at the edge does not flip between two sizes.
const SLOW_MS = PACE_MS * 1.05;
const FAST_MS = PACE_MS * 1.02;
// What a fitted size's fetch aims at, a little inside the pace for the jitter of the link.
const AIM_MS = PACE_MS * 0.9;
// Where even the smallest size cannot keep the pace, a larger one may cost this share of the
// pictures the smallest would give: sharper pictures at the cost of a few, not of many. A larger
// size left for being too slow is gone back to only within the second share, so that a link at
// the edge does not flip between two sizes.
const RATE_GIVEN = 0.1;
const RATE_GIVEN_BACK = 0.02;
// A fetch longer than this is a pause of the receiver, not its link: the receiver itself closes a
// connection idle for 8 s. (The socket's drain cannot tell: the system takes a whole picture into
// its send buffer at once.)
const PAUSE_MS = 8000;
// How many fetches at a size are needed before deciding on it; the median of the last ones counts.
const SETTLE = 3;
const KEPT = 5;
// What was learnt of a size this long ago no longer tells of the link.
const FORGET_MS = 20_000;
// How long a size must keep the pace before the next larger one is tried.
const HOLD_MS = 3000;

// Steps from the largest size down: a lower quality first, which costs no sharpness, then a
// narrower picture. Bounded below: a sixth of the width, quality 30. On a lossy link with a long
// round trip a picture over about ten packets often waits a round trip more for the sender's
// window, so the last step is the one that fits in a few.
const STEPS: { scale: number; quality: number }[] = [
  { scale: 1, quality: 100 },
  { scale: 1, quality: 50 },
  { scale: 5 / 6, quality: 50 },
  { scale: 2 / 3, quality: 50 },
  { scale: 2 / 3, quality: 40 },
  { scale: 1 / 2, quality: 40 },
  { scale: 1 / 2, quality: 30 },
  { scale: 1 / 3, quality: 30 },
  { scale: 1 / 4, quality: 30 },
  { scale: 1 / 6, quality: 30 },
];
const NARROWEST = 320;

/** The sizes a picture `width` wide at `quality` may be sent at, from the largest down. */
export function sizeSteps(width: number, quality: number): PictureSize[] {
  const steps: PictureSize[] = [];
  for (const step of STEPS) {
    const size = {
      width: Math.max(Math.min(width, NARROWEST), Math.round(width * step.scale)),
      quality: Math.min(quality, step.quality),
    };
    const last = steps[steps.length - 1];
    if (last === undefined || last.width !== size.width || last.quality !== size.quality)
      steps.push(size);
  }
  return steps;
}

// JPEG bytes relative to quality 70, roughly, for a desktop picture.
const QUALITY_COST: [number, number][] = [
  [30, 0.5],
  [40, 0.6],
  [50, 0.72],
  [60, 0.84],
  [70, 1],
  [80, 1.25],
  [90, 1.8],
  [100, 3.5],
];

/** Roughly how many bytes a picture of `size` takes, in proportion to another's. */
function cost(size: PictureSize): number {
  const at = QUALITY_COST.findIndex(([quality]) => quality >= size.quality);
  const [q1, c1] = QUALITY_COST[Math.max(0, at)];
  const [q0, c0] = QUALITY_COST[Math.max(0, at - 1)];
  const byQuality = q1 === q0 ? c1 : c0 + ((c1 - c0) * (size.quality - q0)) / (q1 - q0);
  return size.width * size.width * byQuality;
}

interface Record {
  bytes: number[];
  fetchMs: number[];
  at: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/**
 * One receiver's picture size, fitted to its link. A fetch is timed from the answer's start to the
 * receiver's next request, so it holds the transfer and whatever the receiver did before asking
 * again. Fetches at two sizes tell the part that grows with the bytes (the link) from the part
 * that does not (the round trip, a slow decoder); only the link's part is worth a smaller picture.
 * A size that keeps the pace for a while gives way to the next larger one, unless that one was
 * lately seen to be too slow.
 */
export class PictureFit {
  readonly #steps: PictureSize[];
  readonly #now: () => number;
  #level = 0;
  #records = new Map<number, Record>();
  #answeredAt: number | undefined;
  #bytes = 0;
  #fetchesHere = 0;
  #keepingPaceSince: number | undefined;

  constructor(steps: PictureSize[], now: () => number) {
    this.#steps = steps;
    this.#now = now;
  }

  /** The sizes it chooses from, from the largest down. */
  get steps(): readonly PictureSize[] {
    return this.#steps;
  }

  /** The size to send now. */
  get size(): PictureSize {
    return this.#steps[this.#level];
  }

  /** The receiver asked for its next picture: the fetch of the one before is timed. */
  requested(): PictureSize {
    const now = this.#now();
    if (this.#answeredAt !== undefined) {
      const fetchMs = now - this.#answeredAt;
      if (fetchMs < PAUSE_MS) this.#learn(fetchMs, now);
      this.#answeredAt = undefined;
    }
    return this.size;
  }

  /** A picture of `bytes` at the current size starts on its way. */
  answered(bytes: number): void {
    this.#answeredAt = this.#now();
    this.#bytes = bytes;
  }

  #learn(fetchMs: number, now: number): void {
    const record = this.#records.get(this.#level) ?? { bytes: [], fetchMs: [], at: now };
    record.bytes = [...record.bytes, this.#bytes].slice(-KEPT);
    record.fetchMs = [...record.fetchMs, fetchMs].slice(-KEPT);
    record.at = now;
    this.#records.set(this.#level, record);
    for (const [level, { at }] of this.#records)
      if (now - at > FORGET_MS) this.#records.delete(level);
    if (++this.#fetchesHere < SETTLE) return;
    const typical = median(record.fetchMs.slice(-SETTLE));
    if (typical > SLOW_MS) {
      this.#keepingPaceSince = undefined;
      this.#moveTo(this.#fitting());
    } else if (typical <= FAST_MS) {
      this.#keepingPaceSince ??= now;
      const larger = this.#level - 1;
      if (larger >= 0 && now - this.#keepingPaceSince >= HOLD_MS && this.#mayTry(larger))
        this.#moveTo(larger);
    }
  }

  /**
   * The largest size whose fetch would meet the aim, as the fetches lately seen predict. A size
   * larger than the one too slow now is gone back to only on what was seen of it (the link's
   * line, drawn through a few sizes, says little of sizes far from them).
   */
  #fitting(): number {
    const smallest = this.#fetchAt(this.#steps.length - 1);
    for (let level = 0; level < this.#steps.length; level++) {
      const larger = level < this.#level;
      if (larger && this.#seen(level).length < SETTLE) continue;
      if (this.#fits(level, larger ? RATE_GIVEN_BACK : RATE_GIVEN, smallest)) return level;
    }
    return this.#steps.length - 1;
  }

  /** Whether `level` may be tried: nothing lately seen says it would hold the pace back. */
  #mayTry(level: number): boolean {
    const slow = [...this.#records.values()].some((record) => median(record.fetchMs) > FAST_MS);
    return !slow || this.#fits(level);
  }

  /**
   * Whether `level`'s fetch meets the aim or, where nothing can, costs at most `given` of the
   * pictures the smallest size gives.
   */
  #fits(
    level: number,
    given = RATE_GIVEN,
    smallest = this.#fetchAt(this.#steps.length - 1),
  ): boolean {
    return this.#fetchAt(level) <= Math.max(AIM_MS, smallest * (1 + given));
  }

  /**
   * How long a fetch at `level` takes: as lately seen there when slower than the pace (a faster
   * one only says the receiver waited), else as the link predicts. What was seen counts first: on
   * a lossy link a picture's fetch grows by steps of a round trip, not in proportion to its bytes.
   */
  #fetchAt(level: number): number {
    const seen = this.#seen(level);
    if (seen.length >= SETTLE && median(seen) > FAST_MS) return median(seen);
    const { msPerByte, fixedMs } = this.#link();
    return fixedMs + this.#bytesAt(level) * msPerByte;
  }

  /**
   * The link's milliseconds per byte, from the sizes whose fetches were slower than the pace (a
   * faster one only says the receiver waited). With two such sizes, the difference of their
   * fetches over the difference of their bytes leaves out what does not grow with the bytes; with
   * one, the whole fetch is put down to the link.
   */
  #link(): { msPerByte: number; fixedMs: number } {
    const points = [...this.#records.values()]
      .map((record) => ({ bytes: median(record.bytes), fetchMs: median(record.fetchMs) }))
      .filter((point) => point.fetchMs > FAST_MS)
      .sort((a, b) => b.bytes - a.bytes);
    if (points.length === 0) return { msPerByte: 0, fixedMs: 0 };
    const largest = points[0];
    const smallest = points[points.length - 1];
    // Sizes apart by less than a fifth in bytes are too close for jitter to tell them apart.
    if (smallest.bytes < largest.bytes * 0.8) {
      const slope = (largest.fetchMs - smallest.fetchMs) / (largest.bytes - smallest.bytes);
      if (slope <= 0) return { msPerByte: 0, fixedMs: largest.fetchMs };
      return { msPerByte: slope, fixedMs: Math.max(0, smallest.fetchMs - smallest.bytes * slope) };
    }
    return { msPerByte: largest.fetchMs / largest.bytes, fixedMs: 0 };
  }

  /** The fetches lately seen at `level`. */
  #seen(level: number): number[] {
    return this.#records.get(level)?.fetchMs ?? [];
  }

  /** The bytes a picture at `level` takes: as lately sent, else in proportion to one that was. */
  #bytesAt(level: number): number {
    const seen = this.#records.get(level);
    if (seen !== undefined) return median(seen.bytes);
    const here = this.#records.get(this.#level);
    const bytes = here === undefined ? this.#bytes : median(here.bytes);
    return (bytes * cost(this.#steps[level])) / cost(this.#steps[this.#level]);
  }

  #moveTo(level: number): void {
    if (level === this.#level) return;
    this.#level = level;
    this.#fetchesHere = 0;
    this.#keepingPaceSince = undefined;
  }
}

/** A picture's size as a person reads it: width, height and JPEG quality. */
export interface SentSize extends PictureSize {
  height: number;
}

/** What the fits need of the pictures: the sizes they come in, when more than one. */
export interface Sizable {
  readonly sizes?: PictureSize[];
  heightAt?(width: number): number;
}

/** Each watching receiver's fit, made on its first request and forgotten when it leaves. */
export class ReceiverFits {
  readonly #fits = new Map<number, PictureFit>();
  readonly #now: () => number;

  constructor(now: () => number = () => performance.now()) {
    this.#now = now;
  }

  /** The receiver's fit to `pictures`' sizes; undefined when they come in one size only. */
  of(receiver: number, pictures: Sizable): PictureFit | undefined {
    const steps = pictures.sizes;
    if (steps === undefined) return undefined;
    let fit = this.#fits.get(receiver);
    // Another display shared has other sizes: what was learnt of the link is kept no longer.
    if (fit === undefined || !sameSize(fit.steps[0], steps[0])) {
      fit = new PictureFit(steps, this.#now);
      this.#fits.set(receiver, fit);
    }
    return fit;
  }

  /** The size the receiver's pictures are sent at, when it has a fit. */
  sizeOf(receiver: number, pictures: Sizable): SentSize | undefined {
    const fit = this.#fits.get(receiver);
    if (fit === undefined || pictures.heightAt === undefined) return undefined;
    return { ...fit.size, height: pictures.heightAt(fit.size.width) };
  }

  forget(receiver: number): void {
    this.#fits.delete(receiver);
  }
}

function sameSize(a: PictureSize | undefined, b: PictureSize | undefined): boolean {
  return a?.width === b?.width && a?.quality === b?.quality;
}
