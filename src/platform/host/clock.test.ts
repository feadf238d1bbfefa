// The linter resolves './clock' by the web's suffixes, so it sees one file twice; Jest takes clock.ts.
// eslint-disable-next-line import/no-duplicates
import { delayMicros, monotonicMicros, startPeriodic } from './clock';
// eslint-disable-next-line import/no-duplicates
import { delayMicros as browserDelayMicros } from './clock.web';

// The pacing delay of Node and of the browser (whose last yield is a message, not a timer).
const delays: [string, (microseconds: number) => Promise<void>][] = [
  ['Node', delayMicros],
  ['the browser', browserDelayMicros],
];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the periodic timer ticks every period from its start until cancelled', () => {
  const tick = jest.fn();
  const timer = startPeriodic(5000, tick);
  jest.advanceTimersByTime(4999);
  expect(tick).toHaveBeenCalledTimes(0);
  jest.advanceTimersByTime(1);
  expect(tick).toHaveBeenCalledTimes(1);
  jest.advanceTimersByTime(10_000);
  expect(tick).toHaveBeenCalledTimes(3);
  timer.cancel();
  jest.advanceTimersByTime(20_000);
  expect(tick).toHaveBeenCalledTimes(3);
});

for (const [target, delay] of delays) {
  test(`a delay of whole milliseconds ends when its last millisecond has passed (${target})`, async () => {
    const done = jest.fn();
    void delay(34_000).then(done);
    await jest.advanceTimersByTimeAsync(33);
    expect(done).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
  });

  // Timers drop fractions of a millisecond, so the property is only seen on the real clock.
  test(`a delay with a fraction of a millisecond never ends before its deadline (${target})`, async () => {
    jest.useRealTimers();
    for (const micros of [500, 1_500, 3_500, 2_999]) {
      const start = monotonicMicros();
      await delay(micros);
      expect(monotonicMicros() - start).toBeGreaterThanOrEqual(micros);
    }
  });
}

test('the clock reads the monotonic clock in microseconds', () => {
  const start = monotonicMicros();
  jest.advanceTimersByTime(84);
  expect(monotonicMicros() - start).toBeCloseTo(84_000);
});
