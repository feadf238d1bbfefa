/*
 * Drives `PairingDesk` directly, with a clock the tests move by hand, so a 60-second lock is
 * checked without waiting. `statuses` sends its tries one after another, since each answer depends
 * on the wrong PINs counted before it. The clock is shared and set back before each test.
 */
import { PairingDesk } from './pairing_desk';

describe('the wrong-PIN lock', () => {
  const pin = '12345678';
  const wrong = '00000000';
  let clock = 0;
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
    expect(await statuses(on, fiveWrong)).toEqual([401, 401, 401, 401, 429]);
    expect(await statuses(on, [['10.0.0.5', pin]])).toEqual([429]);
    expect(await statuses(on, [['10.0.0.6', pin]])).toEqual([200]);
    expect(on.wrongPins).toBe(5);
  });

  test('the lock ends a while after the last wrong PIN', async () => {
    const on = desk();
    for (let i = 0; i < 5; i++) await on.request('10.0.0.5', wrong, never);
    clock += 59_999;
    expect(await statuses(on, [['10.0.0.5', pin]])).toEqual([429]);
    // Exactly 60,000 ms after the last wrong PIN the lock ends. The right PIN refused 1 ms earlier
    // did not extend it, as only wrong PINs that get compared renew the time.
    clock += 1;
    expect(await statuses(on, [['10.0.0.5', pin]])).toEqual([200]);
  });

  test('wrong PINs are forgotten after a while, and after the right PIN', async () => {
    const on = desk();
    const fourWrong = Array.from({ length: 4 }, (): [string, string] => ['10.0.0.5', wrong]);
    await statuses(on, fourWrong);
    clock += 60_000;
    expect(await statuses(on, fourWrong)).toEqual([401, 401, 401, 401]);
    // Clears the four strikes; otherwise the next wrong PIN would be the fifth and get 429.
    await statuses(on, [['10.0.0.5', pin]]);
    expect(await statuses(on, fourWrong)).toEqual([401, 401, 401, 401]);
  });
});
