import { delayMicros, monotonicMicros, startPeriodic } from './clock';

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

// [name, delay in µs, whole milliseconds it must not end before]
const delays: [string, number, number][] = [
  ['a delay of 34,000 µs ends after 34 ms', 34_000, 34],
  // Timers drop a fraction of a millisecond; a cut wait would let the next frame come early.
  ['a delay of 33,500 µs is not cut to 33 ms', 33_500, 34],
];
for (const [name, micros, ms] of delays) {
  test(name, async () => {
    const done = jest.fn();
    void delayMicros(micros).then(done);
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(done).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
  });
}

test('the clock reads the monotonic clock in microseconds', () => {
  const start = monotonicMicros();
  jest.advanceTimersByTime(84);
  expect(monotonicMicros() - start).toBeCloseTo(84_000);
});
