/** Time in the browser: the clock and periodic timer of every target, the delay's last yield by message. */
import { sleepThenYield } from './monotonic_timing';

export { type PeriodicTimer, monotonicMicros, startPeriodic } from './monotonic_timing';

/**
 * Browsers have no `setImmediate`, and `setTimeout(0)` is clamped and late (a median 0.7 ms, a p90
 * of 4 ms past the deadline): a message on a channel of our own comes back within a turn of the loop.
 */
function soon(callback: () => void): void {
  waiting.push(callback);
  channel().port2.postMessage(null);
}

const waiting: (() => void)[] = [];
let opened: MessageChannel | undefined;

/** The channel, open only while a yield is in flight: one message per waiting callback. */
function channel(): MessageChannel {
  if (opened === undefined) {
    const fresh = new MessageChannel();
    fresh.port1.onmessage = () => {
      waiting.shift()?.();
      if (waiting.length > 0) return;
      fresh.port1.close();
      opened = undefined;
    };
    opened = fresh;
  }
  return opened;
}

/** Resolves once `microseconds` have passed on the monotonic clock, never earlier. */
export const delayMicros = sleepThenYield(soon);
