/** Time on Android: the clock and periodic timer of every target, the frame pace's wait from the host. */
import { monotonicMicros } from './monotonic_timing';
import { callHost } from '../../../modules/velisto-viewer';
import { HostNoHandler } from '../../../modules/velisto-viewer/failures';

export { type PeriodicTimer, monotonicMicros, startPeriodic } from './monotonic_timing';

/**
 * Resolves once `microseconds` have passed on the monotonic clock, never earlier. React Native
 * runs JS timers from display frame callbacks, so a JS wait would end up to a frame late (and its
 * `setImmediate` is a microtask, which would spin): the host layer's own timer does the waiting.
 */
export async function delayMicros(microseconds: number): Promise<void> {
  const deadline = monotonicMicros() + microseconds;
  for (let left = microseconds; left > 0; left = deadline - monotonicMicros()) {
    await hostDelay(left);
  }
}

async function hostDelay(microseconds: number): Promise<void> {
  try {
    await callHost('delay', microseconds);
  } catch (error) {
    if (!(error instanceof HostNoHandler)) throw error;
    // No host layer (a bare test run): a JS timer, late by up to a frame but never early.
    await new Promise((resolve) => setTimeout(resolve, Math.ceil(microseconds / 1000)));
  }
}
