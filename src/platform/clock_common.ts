/** The parts of the receiver's time that are the same on every target: the clock and a periodic timer. */

/** Microseconds on a monotonic clock; changes of the wall clock do not move it. */
export function monotonicMicros(): number {
  return performance.now() * 1000;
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
