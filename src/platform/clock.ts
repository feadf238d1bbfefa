/** Time for the receiver: a monotonic microsecond clock, a delay and a periodic timer. */
import { monotonicMicros } from './clock_common';

export { type PeriodicTimer, monotonicMicros, startPeriodic } from './clock_common';

/** Resolves once `microseconds` have passed on the monotonic clock, never earlier. */
export function delayMicros(microseconds: number): Promise<void> {
  const deadline = monotonicMicros() + microseconds;
  return new Promise((resolve) => {
    // Timers wake late and drop fractions of a millisecond: sleep the whole milliseconds, then
    // yield to the loop until the clock reaches the deadline, so the wait ends neither early nor late.
    const check = () => (monotonicMicros() >= deadline ? resolve() : soon(check));
    setTimeout(check, Math.floor(microseconds / 1000));
  });
}

const soon: (callback: () => void) => void =
  typeof setImmediate === 'function'
    ? (callback) => setImmediate(callback)
    : (callback) => setTimeout(callback, 0);
