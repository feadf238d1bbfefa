/*
 * Checks what a page keeps for reconnecting once a stream ends, and how `_reconnect` uses it.
 * `streaming` brings a page to a running stream, `endedBy` ends that stream and waits for the page
 * to be back on select, and `offered` adds a reconnect that is dialled but unanswered. The tests
 * then settle the recorded dials by hand, in an order they choose, so a late answer or a race
 * between two presses plays out the same way on every run.
 */
import {
  ConnectionFailure,
  DisplayFailure,
  TimeoutFailure,
  TokenRefused,
  type Laptop,
  sentences,
} from '../link/api';
import {
  FakeCollaborators,
  FakeIdentity,
  FakeSession,
  jpegBytes,
  startedPage,
  toStream,
} from '../../tests/fixtures/receiver_fakes';
import { settle } from '../../tests/kit';
import type { _ReceiverPageState } from './controller';
import { reconnectLabel } from './reconnect';
import { _Step } from './step';

/**
 * The address has to be the one the pairing helper connects to: the offer's name is expected to
 * come from this listing.
 */
const BEAM: Laptop = { address: '10.0.0.5', name: 'Beam' };
const UNREACHABLE = sentences.failure.unreachable;

/** A page that listed Beam, paired with it and streams; its loop waits on the first fetch. */
async function streaming(listed: readonly Laptop[] = [BEAM]) {
  const { fakes, page } = startedPage();
  // Not awaited at once: the scan ends only when the test answers it on the next line, so awaiting
  // here would hang.
  const scan = page._scan();
  fakes.scans.at(-1)!.resolve(listed);
  await scan;
  const session = await toStream(page, fakes);
  return { fakes, page, session };
}

/** Ends the stream by `end` and returns the offer it left. */
async function endedBy(
  end: (page: _ReceiverPageState, fakes: FakeCollaborators, session: FakeSession) => unknown,
  listed?: readonly Laptop[],
) {
  const setup = await streaming(listed);
  await end(setup.page, setup.fakes, setup.session);
  // Some ends merely settle a fetch and return before the stream loop has reacted; this lets that
  // reaction finish before the step is checked.
  await settle();
  expect(setup.page._step).toBe(_Step.select);
  return setup;
}

describe('the offer to reconnect', () => {
  // Each row holds a name, the way the stream ends, and whether an offer remains. Lost
  // connections, timeouts and bad pictures keep it; a `DisplayFailure` from the laptop drops it.
  const ends: [
    string,
    (page: _ReceiverPageState, f: FakeCollaborators, s: FakeSession) => unknown,
    boolean,
  ][] = [
    ['back on stream', (page) => page._previousScreen(), true],
    ['the app going to the background', (_, fakes) => fakes.emit('paused'), true],
    [
      'a connection lost mid-stream',
      (_, __, s) => s.pending.reject(new ConnectionFailure('reset')),
      true,
    ],
    ['a fetch that timed out', (_, __, s) => s.pending.reject(new TimeoutFailure('5 s')), true],
    [
      'a picture that does not decode',
      (_, __, s) => s.pending.resolve(new Uint8Array([0xff, 0xd8, 0, 0])),
      true,
    ],
    [
      "the laptop's own word",
      (_, __, s) => s.pending.reject(new DisplayFailure(sentences.session.sharingEnded)),
      false,
    ],
  ];
  for (const [name, end, offered] of ends) {
    test(`${offered ? 'is left' : 'is not left'} by ${name}`, async () => {
      const { page, session } = await endedBy(end);
      if (!offered) {
        expect(page._offer).toBeUndefined();
        return;
      }
      // The token is that of the session that just ended, the one a later reconnect has to
      // present.
      expect(page._offer).toMatchObject({ name: 'Beam', token: session.token });
      expect(page._offer!.laptop).toMatchObject({
        address: BEAM.address,
        fingerprint: 'ab'.repeat(32),
      });
      expect(reconnectLabel(page._offer!)).toBe('Reconnect to Beam');
    });
  }

  test('names the address when the laptop was not listed by name', async () => {
    const { page } = await endedBy((page) => page._previousScreen(), [{ ...BEAM, name: '' }]);
    expect(reconnectLabel(page._offer!)).toBe('Reconnect to 10.0.0.5');
  });

  test('goes when another laptop is paired, and that laptop is offered after its stream', async () => {
    const { fakes, page } = await endedBy((page) => page._previousScreen());
    // This pairing starts on select, where `endedBy` left the page, and replaces the offer of the
    // first stream.
    const other = await toStream(page, fakes);
    expect(page._offer).toBeUndefined();
    page._previousScreen();
    expect(page._offer?.token).toBe(other.token);
  });
});

describe('_reconnect', () => {
  async function offered() {
    const setup = await endedBy((page) => page._previousScreen());
    // The offer holds the very identity object made while pairing, so the cast gives access to its
    // `resumes`, which gains one entry per dial.
    const laptop = setup.page._offer!.laptop as FakeIdentity;
    const reconnecting = setup.page._reconnect();
    // The pending promise travels inside an object on purpose: returned bare from an async
    // function it would be awaited, and `offered` would hang on the unanswered dial.
    return { ...setup, laptop, reconnecting };
  }

  test('one exchange with the old token, then straight to the stream with the picture it brought', async () => {
    const { fakes, page, session, laptop, reconnecting } = await offered();
    expect(laptop.resumes.map((r) => r.token)).toEqual([session.token]);
    // The page stays on select, busy, until the dial is answered; only the answer moves it to the
    // stream.
    expect(page).toMatchObject({ _step: _Step.select, _busy: true });

    const resumed = new FakeSession(fakes.log, session.token);
    // Counted before the answer, so the later check measures just what this exchange adds.
    const decoded = fakes.decoders.length;
    laptop.resumes[0]!.answer.resolve({ session: resumed, firstFrame: jpegBytes(8, 4) });
    await reconnecting;
    expect(page).toMatchObject({ _step: _Step.stream, _busy: false, _offer: undefined });
    expect(page._session).toBe(resumed);
    expect(fakes.hostCalls.at(-1)).toMatchObject({ method: 'setFullscreen', argument: true });
    await settle();
    // The first picture is the exchange's own: decoded and shown with no fetch of its own.
    expect(fakes.decoders).toHaveLength(decoded + 1);
    expect(page._image?.width).toBe(8);
    expect(resumed.frames).toHaveLength(0);
    // After showing a picture the loop waits on a delay. Ending that delay brings the first fetch,
    // taking `frames` from 0 to 1.
    fakes.delays.at(-1)!.done.resolve();
    await settle();
    expect(resumed.frames).toHaveLength(1);
    // The session's own frames go back to it once decoded, to be written over.
    const second = jpegBytes(8, 4);
    resumed.pending.resolve(second);
    await settle();
    // `toContain` compares by identity, so the same array has to come back, not a copy with equal
    // bytes.
    expect(resumed.returned.map((r) => r.frame)).toContain(second);
    // Its end leaves the offer again.
    page._previousScreen();
    expect(page._offer?.token).toBe(session.token);
  });

  test('a refused token goes to the PIN of that laptop with its sentence, and the offer goes', async () => {
    const { page, laptop, reconnecting } = await offered();
    laptop.resumes[0]!.answer.reject(new TokenRefused('Pair with the laptop again.'));
    await reconnecting;
    expect(page).toMatchObject({
      _step: _Step.pair,
      _busy: false,
      _message: 'Pair with the laptop again.',
      _offer: undefined,
    });
    // The same identity object is kept, so the PIN goes to the laptop already checked. Back then
    // walks through verify to select, as after an ordinary pairing.
    expect(page._identity).toBe(laptop);
    page._previousScreen();
    expect(page._step).toBe(_Step.verify);
    page._previousScreen();
    expect(page._step).toBe(_Step.select);
  });

  // The connection failure's own text, "refused", is replaced by the general sentence, while a
  // `DisplayFailure` shows its text as it is.
  const failures: [string, unknown, string][] = [
    ['unreachable', new ConnectionFailure('refused'), UNREACHABLE],
    [
      'sharing ended',
      new DisplayFailure(sentences.session.sharingEnded),
      sentences.session.sharingEnded,
    ],
  ];
  for (const [name, failure, message] of failures) {
    test(`a failure (${name}) shows its sentence and keeps the offer`, async () => {
      const { page, laptop, reconnecting } = await offered();
      const offer = page._offer;
      laptop.resumes[0]!.answer.reject(failure);
      await reconnecting;
      expect(page).toMatchObject({ _step: _Step.select, _busy: false, _message: message });
      // The very same offer object remains, so another press can try again.
      expect(page._offer).toBe(offer);
    });
  }

  test('the app going to the background abandons it: a late session is closed, a late failure shows nothing', async () => {
    for (const late of ['session', 'failure'] as const) {
      const { fakes, page, laptop, reconnecting } = await offered();
      fakes.emit('paused');
      // The page is free as soon as the app pauses, although the dial is still unanswered.
      expect(page).toMatchObject({ _step: _Step.select, _busy: false });
      const resumed = new FakeSession(fakes.log);
      if (late === 'session') {
        laptop.resumes[0]!.answer.resolve({ session: resumed, firstFrame: jpegBytes(8, 4) });
      } else laptop.resumes[0]!.answer.reject(new TokenRefused('Pair with the laptop again.'));
      await reconnecting;
      expect(page).toMatchObject({ _step: _Step.select, _message: undefined, _session: undefined });
      // A session that arrives too late has no other owner, so the page closes it. In the failure
      // case it was never handed over, hence 0.
      expect(resumed.closed).toBe(late === 'session' ? 1 : 0);
      // Still offered, and a press works again.
      expect(page._offer).toBeDefined();
      // Not awaited, as this second dial stays unanswered; the entry in `resumes` is enough to
      // show that the press worked.
      void page._reconnect();
      expect(laptop.resumes).toHaveLength(2);
    }
  });

  describe('a press while one runs abandons it and dials afresh', () => {
    // What the first (abandoned) dial does, and whether it settles before or after the second.
    const cases: [string, 'session' | 'failure', 'before' | 'after'][] = [
      ['a late session is closed', 'session', 'after'],
      ['a late failure shows nothing', 'failure', 'after'],
      ['a session before the new one is closed', 'session', 'before'],
      ['a failure before the new one shows nothing', 'failure', 'before'],
    ];
    for (const [name, late, order] of cases) {
      test(name, async () => {
        const { fakes, page, session, laptop, reconnecting } = await offered();
        const again = page._reconnect();
        expect(laptop.resumes.map((r) => r.token)).toEqual([session.token, session.token]);
        const [first, second] = laptop.resumes as [
          (typeof laptop.resumes)[0],
          (typeof laptop.resumes)[0],
        ];
        // The abandoned dial is told to end; the new one is not.
        expect([first.cancel.fired, second.cancel.fired]).toEqual([true, false]);
        expect(page._busy).toBe(true);

        const stale = new FakeSession(fakes.log, session.token);
        // Waiting for the first press's promise ensures the page has dealt with the stale answer
        // before anything is asserted.
        const settleFirst = async () => {
          if (late === 'session')
            first.answer.resolve({ session: stale, firstFrame: jpegBytes(8, 4) });
          else first.answer.reject(new ConnectionFailure('no route'));
          await reconnecting;
        };
        const fresh = new FakeSession(fakes.log, session.token);
        if (order === 'before') {
          await settleFirst();
          // The second dial still runs, so the end of the first must neither clear `_busy` nor
          // show a message.
          expect(page).toMatchObject({ _step: _Step.select, _busy: true, _message: undefined });
        }
        second.answer.resolve({ session: fresh, firstFrame: jpegBytes(8, 4) });
        await again;
        if (order === 'after') await settleFirst();
        expect(page).toMatchObject({ _step: _Step.stream, _busy: false, _message: undefined });
        // With the order "after", the stale session arrives when the fresh one is already
        // streaming and must not take its place.
        expect(page._session).toBe(fresh);
        expect(fresh.closed).toBe(0);
        expect(stale.closed).toBe(late === 'session' ? 1 : 0);
      });
    }

    test('a failure of the new one shows, and Back abandons it without a word', async () => {
      const { page, laptop } = await offered();
      const again = page._reconnect();
      // Index 1 is the second press's dial; the first is left unanswered throughout this test.
      laptop.resumes[1]!.answer.reject(new TimeoutFailure('5 s'));
      await again;
      expect(page).toMatchObject({ _step: _Step.select, _busy: false, _message: UNREACHABLE });

      const third = page._reconnect();
      page._back();
      expect(laptop.resumes[2]!.cancel.fired).toBe(true);
      laptop.resumes[2]!.answer.reject(new ConnectionFailure('cancelled'));
      await third;
      // The sentence from the second dial's failure is gone too, not just the cancelled dial's.
      expect(page).toMatchObject({ _step: _Step.select, _busy: false, _message: undefined });
    });

    test('a press while an identity check runs is still ignored', async () => {
      const { fakes, page, laptop, reconnecting } = await offered();
      laptop.resumes[0]!.answer.reject(new ConnectionFailure('no route'));
      await reconnecting;
      const checks = fakes.checks.length;
      // The check is left unanswered to keep the page busy with something other than a reconnect.
      // The press then adds no dial, so `resumes` stays at 1.
      void page._connect('10.0.0.9');
      await page._reconnect();
      expect(laptop.resumes).toHaveLength(1);
      expect(fakes.checks).toHaveLength(checks + 1);
      expect(page._busy).toBe(true);
    });
  });

  // Covers both conditions apart: a fresh page on select has no offer, and a streaming page is off
  // select and keeps its session.
  test('does nothing without an offer or off select', async () => {
    const { page } = startedPage();
    await page._reconnect();
    expect(page._busy).toBe(false);
    const { page: streamingPage, session } = await streaming();
    await streamingPage._reconnect();
    expect(streamingPage._session).toBe(session);
  });
});
