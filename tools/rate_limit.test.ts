import { KeyedRateLimit } from './rate_limit';

describe('a rate limit per key', () => {
  test('each key has its own bucket, and a key finding no room waits until one has filled again', () => {
    let clock = 0;
    const limits = new KeyedRateLimit({ burst: 2, perSecond: 1 }, 2, () => clock);
    const takes = (key: string, count: number) =>
      Array.from({ length: count }, () => limits.take(key));
    expect(takes('a', 3)).toEqual([true, true, false]);
    expect(takes('b', 1)).toEqual([true]);
    // Two keys are held, neither full again: a third is refused, however often it comes.
    expect(takes('c', 3)).toEqual([false, false, false]);
    clock += 500;
    expect(takes('c', 1)).toEqual([false]);
    // A second after its one use, b's bucket is full again, and b gives its place up.
    clock += 500;
    expect(takes('c', 3)).toEqual([true, true, false]);
    expect(takes('a', 2)).toEqual([true, false]);
  });
});
