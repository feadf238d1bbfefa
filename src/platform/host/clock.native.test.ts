/*
 * Runs `delayMicros` against a scripted clock and a fake host timer, so early wakes can be
 * replayed exactly; the last test uses real time. Each test installs its own host, and the shared
 * cleanup removes it and restores the clock.
 */
import { delayMicros, monotonicMicros } from './clock.native';
import { HostError } from '../../../modules/velisto-viewer/failures';
import { installHost } from '../../../tests/fixtures/fake_host';
import { FRAME_INTERVAL_MICROS } from '../../receiver/frame_loop';

/**
 * Kept before a test replaces it: on a leftover scripted clock, which only the fake host moves,
 * the last test's wait would never end.
 */
const realNow = performance.now;
afterEach(() => {
  installHost(undefined);
  performance.now = realNow;
});

/** A host whose timer moves a scripted clock by the given milliseconds, one step per wait. */
function hostWaking(steps: number[]) {
  let now = 5_000;
  performance.now = () => now;
  const asked: number[] = [];
  installHost({
    delay: async (micros: number) => {
      asked.push(micros);
      // Once `steps` runs out, the clock moves by exactly the time asked.
      now += steps.shift() ?? micros / 1000;
    },
  });
  return asked;
}

describe('the frame pace wait on Android', () => {
  test("waits on the host's timer, and again for what is left when that wakes early", async () => {
    // The host wakes 0.4 ms early, then on time.
    const asked = hostWaking([FRAME_INTERVAL_MICROS / 1000 - 0.4, 0.4]);
    const start = monotonicMicros();
    await delayMicros(FRAME_INTERVAL_MICROS);
    expect(asked).toHaveLength(2);
    expect(asked[0]).toBe(FRAME_INTERVAL_MICROS);
    // Close, not equal: the remainder comes from floating-point subtraction.
    expect(asked[1]).toBeCloseTo(400);
    expect(monotonicMicros() - start).toBeGreaterThanOrEqual(FRAME_INTERVAL_MICROS);
  });

  test('asks the host nothing when nothing is left to wait', async () => {
    const asked = hostWaking([]);
    await delayMicros(0);
    await delayMicros(-20);
    expect(asked).toEqual([]);
  });

  test('a host error is the caller to judge', async () => {
    const error = Object.assign(new Error('gone'), { code: 'ERR_MODULE_DESTROYED' });
    // Only `HostNoHandler` falls back to a JS timer; other errors are rethrown.
    installHost({ delay: () => Promise.reject(error) });
    await expect(delayMicros(1_000)).rejects.toBeInstanceOf(HostError);
  });

  test('without a host layer, a JS timer waits, never ending early', async () => {
    // Fractions matter here: 1,500 µs is rounded up to a 2 ms timer.
    for (const micros of [1_500, 3_500]) {
      const start = monotonicMicros();
      await delayMicros(micros);
      expect(monotonicMicros() - start).toBeGreaterThanOrEqual(micros);
    }
  });
});
