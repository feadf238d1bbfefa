/**
 * The monotonic clock, the shape of a delay on it (sleep, then yield) and a periodic timer: the
 * same on every target, exported again by each target's clock (clock.ts, .native, .web).
 */

/** Microseconds on a monotonic clock; changes of the wall clock do not move it. */
export function monotonicMicros(): number {
  return performance.now() * 1000;
}

/**
 * A delay that ends once `microseconds` have passed on the monotonic clock, never earlier. Timers
 * wake late and drop fractions of a millisecond: it sleeps the whole milliseconds on a timer, then
 * yields to the event loop with `soon` until the clock reaches the deadline, so the wait ends
 * neither early nor late. `soon` must run its callback after other waiting work, and promptly.
 */
export function sleepThenYield(
  soon: (callback: () => void) => void,
): (microseconds: number) => Promise<void> {
  return (microseconds) => {
    const deadline = monotonicMicros() + microseconds;
    return new Promise((resolve) => {
      const check = () => (monotonicMicros() >= deadline ? resolve() : soon(check));
      setTimeout(check, Math.floor(microseconds / 1000));
    });
  };
}

/** A running periodic timer. */
export interface PeriodicTimer {
  cancel(): void;
}

/** Runs `tick` every `periodMs`, the first time one period from now. */
export function startPeriodic(periodMs: number, tick: () => void): PeriodicTimer {
  const handle = setInterval(tick, periodMs);
  return { cancel: () => clearInterval(handle) };
}
