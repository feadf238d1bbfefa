/** Time for the receiver: a monotonic microsecond clock, a delay and a periodic timer (every target). */

/** Microseconds on a monotonic clock; changes of the wall clock do not move it. */
export function monotonicMicros(): number {
  return performance.now() * 1000;
}

/** Resolves after `microseconds`, rounded up to the timer's whole milliseconds. */
export function delayMicros(microseconds: number): Promise<void> {
  // Timers cut a fraction of a millisecond off; rounding up never ends the wait early.
  return new Promise((resolve) => setTimeout(resolve, Math.ceil(microseconds / 1000)));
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
