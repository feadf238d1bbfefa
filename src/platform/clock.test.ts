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

test('a delay of 34,000 µs ends after 34 ms', async () => {
  const done = jest.fn();
  void delayMicros(34_000).then(done);
  await jest.advanceTimersByTimeAsync(33);
  expect(done).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(1);
  expect(done).toHaveBeenCalled();
});

test('the clock reads the monotonic clock in microseconds', () => {
  const start = monotonicMicros();
  jest.advanceTimersByTime(84);
  expect(monotonicMicros() - start).toBeCloseTo(84_000);
});
