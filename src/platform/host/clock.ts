/** Time for the receiver under Node: a monotonic microsecond clock, a delay and a periodic timer. */
import { sleepThenYield } from './monotonic_timing';

export { type PeriodicTimer, monotonicMicros, startPeriodic } from './monotonic_timing';

/** Resolves once `microseconds` have passed on the monotonic clock, never earlier. */
export const delayMicros = sleepThenYield((callback) => setImmediate(callback));
