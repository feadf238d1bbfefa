/*
 * Checks how `PairingDesk` limits wrong PINs: per source, over all sources together, and by
 * replacing the PIN shown. The desks read a shared `clock` that the tests move by hand and that is
 * reset before each test, so a minute's lock passes at once. Approval is automatic, so a right PIN
 * is answered 200 without anyone approving. Requests are awaited one by one, as the expected
 * answers depend on their order.
 */
import { PairingDesk } from './pairing_desk';

describe('the wrong-PIN lock', () => {
  const pin = '12345678';
  const wrong = '00000000';
  let clock = 0;
  // The limits of 5 per source, 20 in all and 10 per PIN are the desk's defaults; changing those
  // breaks these tests.
  const desk = () => new PairingDesk({ pin, approve: 'auto', lockMs: 60_000, now: () => clock });
  const never = new AbortController().signal;

  async function statuses(
    on: PairingDesk,
    tries: [source: string, pin: string][],
  ): Promise<number[]> {
    const answers = [];
    for (const [source, typed] of tries) answers.push((await on.request(source, typed, never))!);
    return answers.map((answer) => answer.status);
  }

  beforeEach(() => (clock = 1_000_000));

  test('locks only the source that typed five wrong PINs, and others pair meanwhile', async () => {
    const on = desk();
    const fiveWrong = Array.from({ length: 5 }, (): [string, string] => ['10.0.0.5', wrong]);
    // The fifth wrong PIN is itself answered 429, because the count is compared again after it is
    // raised.
    expect(await statuses(on, fiveWrong)).toEqual([401, 401, 401, 401, 429]);
    // Even the right PIN is refused, since the lock is looked at before the PIN.
    expect(await statuses(on, [['10.0.0.5', pin]])).toEqual([429]);
    expect(await statuses(on, [['10.0.0.6', pin]])).toEqual([200]);
    expect(on.wrongPins).toBe(5);
  });

  test('the lock ends a while after the last wrong PIN', async () => {
    const on = desk();
    for (let i = 0; i < 5; i++) await on.request('10.0.0.5', wrong, never);
    // One millisecond short of the lock. The refused try does not restart it, so a single
    // millisecond more is enough.
    clock += 59_999;
    expect(await statuses(on, [['10.0.0.5', pin]])).toEqual([429]);
    clock += 1;
    expect(await statuses(on, [['10.0.0.5', pin]])).toEqual([200]);
  });

  test('wrong PINs are forgotten after a while, and after the right PIN', async () => {
    const on = desk();
    const fourWrong = Array.from({ length: 4 }, (): [string, string] => ['10.0.0.5', wrong]);
    await statuses(on, fourWrong);
    clock += 60_000;
    expect(await statuses(on, fourWrong)).toEqual([401, 401, 401, 401]);
    // Eight wrong PINs so far, under the ten that would replace `pin`, so it still pairs. Had it
    // not cleared the count, the next wrong one would be the fifth and get 429.
    await statuses(on, [['10.0.0.5', pin]]);
    expect(await statuses(on, fourWrong)).toEqual([401, 401, 401, 401]);
  });

  test('many sources together are held to the limit for all, with a sentence of its own', async () => {
    const limited: unknown[] = [];
    // The high `newPinAfter` keeps `pin` valid to the end of the test.
    const on = new PairingDesk({
      pin,
      approve: 'auto',
      newPinAfter: 1000,
      now: () => clock,
      onLimited: (bite) => limited.push(bite),
    });
    // Fifty addresses, five guesses each, as fast as they can: each under its own limit.
    const guesses = Array.from({ length: 250 }, (_, i): [string, string] => [
      `10.0.${i % 50}.1`,
      String(i).padStart(8, '0'),
    ]);
    const answers = [];
    for (const [source, typed] of guesses) answers.push((await on.request(source, typed, never))!);
    // The first twenty guesses come from twenty different addresses, one each, so only the common
    // limit can stop the rest. Those are refused unchecked and not counted.
    expect(on.wrongPins).toBe(20);
    expect(answers.slice(20).every((answer) => answer.status === 429)).toBe(true);
    expect(answers[20]).toEqual({
      status: 429,
      sentence:
        'The laptop takes no PIN for now: too many wrong ones were typed. Wait a minute, then try again.',
      asked: false,
    });
    expect(await statuses(on, [['10.0.99.1', pin]])).toEqual([429]);
    expect(limited).toContainEqual({ limit: 'wrong-pins', bound: 20 });
    clock += 60_000;
    expect(await statuses(on, [['10.0.99.1', pin]])).toEqual([200]);
  });

  test('a fresh PIN replaces the one shown after ten wrong ones, and only it pairs then', async () => {
    const changes: [string, number][] = [];
    const on = new PairingDesk({
      pin,
      approve: 'auto',
      now: () => clock,
      onPinChanged: (fresh, wrongPins) => changes.push([fresh, wrongPins]),
    });
    // Two addresses take turns, five guesses each, so neither is locked before its last one and
    // all ten count.
    const tenWrong = Array.from({ length: 10 }, (_, i): [string, string] => [
      `10.0.0.${i % 2}`,
      wrong,
    ]);
    await statuses(on, tenWrong.slice(0, 9));
    expect([on.pin, changes]).toEqual([pin, []]);
    await statuses(on, tenWrong.slice(9));
    expect(changes).toEqual([[on.pin, 10]]);
    expect(on.pin).toMatch(/^\d{8}$/);
    expect(on.pin).not.toBe(pin);
    // New addresses, because the two used above are locked by now.
    expect(await statuses(on, [['10.0.0.7', pin]])).toEqual([401]);
    expect(await statuses(on, [['10.0.0.8', on.pin]])).toEqual([200]);
  });
});
