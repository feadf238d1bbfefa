import type { Clock } from './platform_contract';

/**
 * One time limit that moves from stage to stage of a connection on a single timer. Moving it later
 * costs no timer call: the timer fires at the earlier time, finds time left, and waits again.
 */
export class Deadline {
  readonly #clock: Clock;
  readonly #expire: () => void;
  #due = Infinity;
  #firesAt = Infinity;
  #timer: unknown;

  constructor(clock: Clock, expire: () => void) {
    this.#clock = clock;
    this.#expire = expire;
  }

  /** `expire` runs `ms` from now, unless the deadline is set again or stopped before. */
  set(ms: number): void {
    this.#due = this.#clock.now() + ms;
    if (this.#firesAt > this.#due) this.#arm(ms);
  }

  /** No limit any more, and no timer left behind. */
  stop(): void {
    this.#due = Infinity;
    this.#disarm();
  }

  #arm(ms: number): void {
    this.#disarm();
    this.#firesAt = this.#clock.now() + ms;
    this.#timer = this.#clock.setTimeout(() => this.#fire(), ms);
  }

  #disarm(): void {
    if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#firesAt = Infinity;
  }

  #fire(): void {
    this.#timer = undefined;
    this.#firesAt = Infinity;
    const left = this.#due - this.#clock.now();
    if (left > 0) {
      this.#arm(left);
      return;
    }
    this.#due = Infinity;
    this.#expire();
  }
}
