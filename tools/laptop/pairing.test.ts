/*
 * Tests pairing from outside: each test starts a simulated laptop, sends it PINs and checks what
 * comes back. The table covers single requests, and the tests after it cover what depends on
 * order, such as the lock, a second requester and one that leaves. Where the laptop's user must
 * act, the request is sent without awaiting it, `whenPairingRequested` confirms it is waiting, and
 * only then does the test act. Awaiting the answer first would stall, as it comes only after that
 * step.
 */
import type { LaptopOptions, SimulatedLaptop } from './simulated_laptop';
import { TestClient } from '../../tests/fixtures/laptop_client';
import { bearer, startsLaptops } from '../../tests/fixtures/started_laptops';

const start = startsLaptops();

describe('pairing', () => {
  type Step = (laptop: SimulatedLaptop) => void;
  // Starts before the request is sent, so its promise must not be awaited: it settles only once a
  // request has arrived.
  const approveWhenAsked: Step = (laptop) =>
    void laptop.whenPairingRequested().then(() => laptop.approve());
  const denyWhenAsked: Step = (laptop) =>
    void laptop.whenPairingRequested().then(() => laptop.deny());
  // Each row holds a title, the laptop's options, the body to send (undefined sends the laptop's
  // own PIN), a step for the laptop's user, the expected status and a pattern for the body. A
  // token is 64 hex digits, from 32 random bytes. The 20 ms limit makes the 408 row quick.
  const cases: [string, LaptopOptions, string | undefined, Step | undefined, number, RegExp][] = [
    [
      'the right PIN with automatic approval gets a token',
      { approve: 'auto' },
      undefined,
      undefined,
      200,
      /^[0-9a-f]{64}$/,
    ],
    [
      'the right PIN approved by the user gets a token',
      { approve: 'ask' },
      undefined,
      approveWhenAsked,
      200,
      /^[0-9a-f]{64}$/,
    ],
    [
      'the right PIN refused by the user gets 403',
      { approve: 'ask' },
      undefined,
      denyWhenAsked,
      403,
      /refused/,
    ],
    [
      'the right PIN on a laptop that refuses gets 403',
      { approve: 'deny' },
      undefined,
      undefined,
      403,
      /refused/,
    ],
    [
      'nobody answering the dialog gets 408',
      { approve: 'ask', approvalTimeoutMs: 20 },
      undefined,
      undefined,
      408,
      /in time/,
    ],
    ['a wrong PIN gets 401', { approve: 'auto' }, '00000000', undefined, 401, /does not match/],
    [
      'the PIN with a line break is wrong',
      { approve: 'auto', pin: '12345678' },
      '12345678\n',
      undefined,
      401,
      /does not match/,
    ],
    // Bodies that spell out words a body reader might use for its own signals are PINs like any other.
    [
      'the body "gone" is a wrong PIN',
      { approve: 'auto' },
      'gone',
      undefined,
      401,
      /does not match/,
    ],
    [
      'the body "too long" is a wrong PIN',
      { approve: 'auto' },
      'too long',
      undefined,
      401,
      /does not match/,
    ],
    [
      'the PIN "too long" is the right one',
      { approve: 'auto', pin: 'too long' },
      'too long',
      undefined,
      200,
      /^[0-9a-f]{64}$/,
    ],
    [
      'a body longer than a PIN gets 413',
      { approve: 'auto' },
      '1'.repeat(65),
      undefined,
      413,
      /too long/,
    ],
  ];
  for (const [name, options, sent, step, status, body] of cases) {
    test(name, async () => {
      // The row's options come last, so the row whose PIN is `too long` replaces the default. A
      // fixed default also ensures that `00000000` is wrong, which a random PIN could not.
      const { laptop, client } = await start({ pin: '12345678', ...options });
      step?.(laptop);
      const answer = await client.send('/v2/pair', { method: 'POST', body: sent ?? laptop.pin });
      expect(answer.status).toBe(status);
      expect(answer.body.toString()).toMatch(body);
    });
  }

  test('shows the request with its PIN and address while it waits', async () => {
    const events: unknown[] = [];
    const { laptop, client } = await start({
      approve: 'ask',
      onEvent: (event) => events.push(event),
    });
    const answer = client.send('/v2/pair', { method: 'POST', body: laptop.pin });
    expect(await laptop.whenPairingRequested()).toEqual({ address: '127.0.0.1', pin: laptop.pin });
    laptop.approve();
    expect((await answer).status).toBe(200);
    expect(events).toEqual([
      { type: 'pairing-request', address: '127.0.0.1', pin: laptop.pin },
      { type: 'paired', address: '127.0.0.1', receiver: 1 },
    ]);
  });

  test('every pairing gets a fresh token and each token fetches frames', async () => {
    const { client, laptop } = await start({ approve: 'auto' });
    // The second pairing starts after the first has ended, so the loop below also shows that a new
    // token leaves the earlier one valid.
    const tokens = [await client.pair(laptop.pin), await client.pair(laptop.pin)];
    expect(tokens[0]).not.toBe(tokens[1]);
    for (const token of tokens)
      expect((await client.send('/v2/frame', { headers: bearer(token) })).status).toBe(200);
    expect(laptop.counters.tokensIssued).toBe(2);
  });

  test('after five wrong PINs every request gets 429, the right PIN too', async () => {
    const { laptop, client } = await start({ approve: 'auto', pin: '12345678' });
    const statuses = [];
    // Sent one at a time because each answer depends on the count so far. The fifth wrong PIN
    // reaches the limit and itself gets 429; the right PIN after it is refused without being
    // compared, yet still counts in `pinsReceived`, giving 6.
    for (const pin of ['00000000', '00000001', '00000002', '00000003', '00000004', '12345678']) {
      statuses.push((await client.send('/v2/pair', { method: 'POST', body: pin })).status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
    expect(laptop.counters.pinsReceived).toBe(6);
  });

  test('a second request while one waits gets 409', async () => {
    const { laptop, client } = await start({ approve: 'ask' });
    const first = client.send('/v2/pair', { method: 'POST', body: laptop.pin });
    // Makes sure the first request holds the dialog; otherwise the second could arrive before it
    // and be the one that waits.
    await laptop.whenPairingRequested();
    const other = new TestClient(laptop.port);
    try {
      const second = await other.send('/v2/pair', { method: 'POST', body: laptop.pin });
      expect([second.status, second.body.toString()]).toEqual([
        409,
        expect.stringMatching(/another pairing request/),
      ]);
    } finally {
      other.close();
    }
    laptop.approve();
    expect((await first).status).toBe(200);
  });

  test('a request waiting when sharing stops is answered 403 with the sentence the receiver shows', async () => {
    const { laptop, client } = await start({ approve: 'ask' });
    const waiting = client.send('/v2/pair', { method: 'POST', body: laptop.pin });
    await laptop.whenPairingRequested();
    laptop.stopSharing();
    const answer = await waiting;
    expect([answer.status, answer.body.toString()]).toEqual([
      403,
      'Sharing is turned off on the laptop. Turn it on there, then pair again.',
    ]);
    // Stopping already answered the request, so nothing is left to approve.
    expect(laptop.approve()).toBe(false);
  });

  test('a requester that goes away while waiting frees the dialog and leaves no connection', async () => {
    const { laptop, client } = await start({ approve: 'ask' });
    const abandoned = client.send('/v2/pair', { method: 'POST', body: laptop.pin });
    // Keeps Node from reporting an unhandled rejection should the request fail before the
    // assertion below; that assertion still sees the failure, as `abandoned` itself is unchanged.
    abandoned.catch(() => {});
    await laptop.whenPairingRequested();
    client.close();
    await expect(abandoned).rejects.toThrow('socket hang up');
    // A request sent before the laptop has noticed the disconnect could find the old one still
    // waiting and get 409.
    await laptop.whenNoConnections();
    const next = new TestClient(laptop.port);
    try {
      const waiting = next.send('/v2/pair', { method: 'POST', body: laptop.pin });
      await laptop.whenPairingRequested();
      expect(laptop.approve()).toBe(true);
      expect((await waiting).status).toBe(200);
    } finally {
      next.close();
    }
  });
});
