/** How often something may happen: `burst` at once, then `perSecond` on average. */
export interface Rate {
  burst: number;
  perSecond: number;
}

/** A token bucket: `take` says whether one more may happen now. */
export class RateLimit {
  readonly #rate: Rate;
  readonly #now: () => number;
  #tokens: number;
  #last: number;

  /** `now` is the clock in milliseconds, the monotonic one unless a test gives its own. */
  constructor(rate: Rate, now: () => number = () => performance.now()) {
    this.#rate = rate;
    this.#now = now;
    this.#tokens = rate.burst;
    this.#last = now();
  }

  take(): boolean {
    this.#refill();
    if (this.#tokens < 1) return false;
    this.#tokens -= 1;
    return true;
  }

  /** Whether it is back to its whole burst, as if it had never been used. */
  get full(): boolean {
    this.#refill();
    return this.#tokens >= this.#rate.burst;
  }

  #refill(): void {
    const now = this.#now();
    const refill = ((now - this.#last) / 1000) * this.#rate.perSecond;
    this.#tokens = Math.min(this.#rate.burst, this.#tokens + refill);
    this.#last = now;
  }
}

/**
 * A token bucket per key (a source address), for at most `maxKeys` keys at once: a key whose bucket
 * has filled up again is forgotten to make room, and a new key finding no room is refused.
 */
export class KeyedRateLimit {
  readonly #rate: Rate;
  readonly #maxKeys: number;
  readonly #now: () => number;
  readonly #buckets = new Map<string, RateLimit>();
  #lastSweep = -Infinity;

  constructor(rate: Rate, maxKeys: number, now: () => number = () => performance.now()) {
    this.#rate = rate;
    this.#maxKeys = maxKeys;
    this.#now = now;
  }

  take(key: string): boolean {
    let bucket = this.#buckets.get(key);
    if (bucket === undefined) {
      if (this.#buckets.size >= this.#maxKeys && !this.#sweep()) return false;
      bucket = new RateLimit(this.#rate, this.#now);
      this.#buckets.set(key, bucket);
    }
    return bucket.take();
  }

  /** Forgets the keys whose buckets are full again; at most every 100 ms, as it reads them all. */
  #sweep(): boolean {
    const now = this.#now();
    if (now - this.#lastSweep < 100) return false;
    this.#lastSweep = now;
    for (const [key, bucket] of this.#buckets) if (bucket.full) this.#buckets.delete(key);
    return this.#buckets.size < this.#maxKeys;
  }
}
