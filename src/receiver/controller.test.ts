/*
 * Drives `_ReceiverPageState` directly, without rendering anything, against fakes whose scans,
 * identity checks, pairings and host calls stay pending until a test settles them. Many cases rest
 * on that control of timing: they start an operation, let another action overtake it, then settle
 * the first one and assert that the newer state was left alone. State is read from the page's
 * underscore fields, and the order of outside effects from the shared `fakes.log`. The cases
 * follow a user's way through the app, from start-up and scanning over checking and pairing to the
 * stream, then turn to lifecycle events, the host channel and teardown.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import {
  ConnectionFailure,
  DisplayFailure,
  HttpProtocolFailure,
  TimeoutFailure,
  TlsHandshakeFailure,
  type Laptop,
  sentences,
} from '../link/api';
import { HostError, HostNoHandler, type AppLifecycleEvent } from '../platform/host';
import { _ReceiverPageState } from './controller';
import {
  FakeCollaborators,
  FakeIdentity,
  FakeSession,
  jpegBytes,
  startedPage,
  toPending,
  toStream,
  toVerify,
  typeInto,
} from '../../tests/fixtures/receiver_fakes';
import { settle } from '../../tests/kit';
import { _Step } from './step';

/**
 * Taken from the shared sentences, so a rewording there breaks nothing here: the tests check which
 * sentence is chosen, not how it reads.
 */
const PIN_HINT = sentences.pairing.pinHint;
const UNREACHABLE = sentences.failure.unreachable;
/**
 * Beam comes before Desk both by name and by address, so a list received as Desk, Beam would
 * reveal any sorting by the page.
 */
const BEAM: Laptop = { address: '10.0.0.5', name: 'Beam' };
const DESK: Laptop = { address: '10.0.0.9', name: 'Desk' };

/** Puts a started page on `step` the way a user gets there. */
async function toStep(page: _ReceiverPageState, fakes: FakeCollaborators, step: _Step) {
  // Goes through the page's own transitions instead of assigning `_step`, so the identity, PIN and
  // cancel signal that belong to a step are there as well.
  switch (step) {
    case _Step.select:
      return;
    case _Step.address:
      return page._manualAddress();
    case _Step.verify:
      return void (await toVerify(page, fakes));
    case _Step.pair:
      await toVerify(page, fakes);
      return page._codesMatch();
    case _Step.pending:
      // The running pairing comes back inside an object, so this await ends on the pending step
      // without waiting for the laptop's answer.
      return void (await toPending(page, fakes));
    case _Step.stream:
      return void (await toStream(page, fakes));
  }
}

describe('a new page', () => {
  test('starts with the fields at their initial values', () => {
    // Constructed but not started, so these are the values from before the host is asked anything.
    // The two television fields differ on purpose: the input mode starts as television, while
    // `_hostIsTelevision` stays false until the host has said so.
    const page = new _ReceiverPageState(new FakeCollaborators());
    expect(page).toMatchObject({
      _step: _Step.select,
      _returnStep: _Step.select,
      _isTelevision: true,
      _hostIsTelevision: false,
      _laptops: [],
      _message: undefined,
      _busy: false,
      _generation: 0,
      _scanTimer: undefined,
      _scanning: false,
      _foreground: true,
      _pairingCancel: undefined,
      _identity: undefined,
      _session: undefined,
      _image: undefined,
    });
    expect(page._addressInput.text).toBe('');
    expect(page._pinInput.text).toBe('');
    expect(page._addressFocus.target).toBeNull();
  });

  test('starts up in order: events, host question, 5 s timer, first-frame hook', () => {
    const { fakes, page } = startedPage();
    // The whole log is compared, so an additional or reordered start-up step fails too. No scan
    // may have begun yet; the first one waits for a drawn frame.
    expect(fakes.log).toEqual(['lifecycle on', 'isTelevision', 'timer 5000', 'frame hook']);
    expect(page._scanTimer).toBeDefined();
    expect(fakes.scans).toHaveLength(0);
  });

  test('scans once the first frame has been drawn, and on every timer tick', async () => {
    const { fakes } = startedPage();
    fakes.drawFrame();
    expect(fakes.scans).toHaveLength(1);
    fakes.scans[0]!.resolve([BEAM]);
    // Lets the answer clear the scanning flag. A tick that came earlier would be refused because a
    // scan was still running, and `fakes.scans[1]` would not exist.
    await settle();
    fakes.timers[0]!.tick();
    fakes.scans[1]!.resolve([DESK]);
    await settle();
    fakes.timers[0]!.tick();
    // One scan from the first frame and two from the ticks.
    expect(fakes.scans).toHaveLength(3);
  });

  test('a first-frame hook that comes after teardown does not scan', () => {
    const { fakes, page } = startedPage();
    page._tearDown();
    // The frame arrives although the page is gone, so the hook must find that out by itself before
    // it scans.
    fakes.drawFrame();
    expect(fakes.scans).toHaveLength(0);
  });
});

describe('_scan', () => {
  // Each row holds a name, an action that sets up one condition, and whether the next tick may
  // scan. The busy row leaves its identity check unanswered: the step is then still select, so it
  // is the busy flag alone that holds the scan back.
  const guards: [
    string,
    (page: _ReceiverPageState, fakes: FakeCollaborators) => unknown,
    boolean,
  ][] = [
    ['runs when idle on select in the foreground', () => {}, true],
    ['does nothing in the background', (_, fakes) => fakes.emit('paused'), false],
    ['does nothing while a scan runs', (page) => void page._scan(), false],
    ['does nothing while busy', (page) => void page._connect(BEAM.address), false],
    ['does nothing off select', (page) => page._manualAddress(), false],
  ];
  for (const [name, arrange, scans] of guards) {
    test(name, () => {
      const { fakes, page } = startedPage();
      arrange(page, fakes);
      // Counted after the arrangement, which may itself have started a scan. In the row where a
      // scan runs, the count is 1 both before and after the tick, which gives the expected
      // difference of 0.
      const before = fakes.scans.length;
      fakes.timers[0]!.tick();
      expect(fakes.scans.length - before).toBe(scans ? 1 : 0);
    });
  }

  test('shows the list in the order received and clears the scanning flag', async () => {
    const { fakes, page } = startedPage();
    const refreshes: boolean[] = [];
    // Notes the flag as it stands at the moment of each refresh. The expected true, true, false
    // means that the flag is still up at the second refresh and that its fall is announced by a
    // refresh of its own.
    page.subscribe(() => refreshes.push(page._scanning));
    const scanning = page._scan();
    expect(page._scanning).toBe(true);
    fakes.scans[0]!.resolve([DESK, BEAM]);
    await scanning;
    expect(page._laptops).toEqual([DESK, BEAM]);
    expect(page._scanning).toBe(false);
    expect(refreshes).toEqual([true, true, false]);
  });

  // In the second row the step is still select when the answer arrives, so looking at the step is
  // not enough to recognise an overtaken scan.
  const overtaken: [string, (page: _ReceiverPageState) => unknown, _Step][] = [
    ['the address step opened', (page) => page._manualAddress(), _Step.address],
    ['an identity check began', (page) => void page._connect(BEAM.address), _Step.select],
  ];
  for (const [name, overtake, step] of overtaken) {
    test(`drops an answer that arrives after ${name}`, async () => {
      const { fakes, page } = startedPage();
      const scanning = page._scan();
      overtake(page);
      fakes.scans[0]!.resolve([BEAM]);
      await scanning;
      expect(page._laptops).toEqual([]);
      // The flag has to fall even when the answer is dropped. A scan is refused while it is up, so
      // a flag left behind would end scanning for good.
      expect(page._scanning).toBe(false);
      expect(page._step).toBe(step);
    });
  }

  test('a failed scan keeps the previous list and shows no message', async () => {
    const { fakes, page } = startedPage();
    const first = page._scan();
    // The first scan provides a list, so that the failure of the second has something it could
    // wrongly wipe out.
    fakes.scans[0]!.resolve([BEAM]);
    await first;
    const second = page._scan();
    fakes.scans[1]!.reject(new ConnectionFailure('socket'));
    await second;
    expect(page._laptops).toEqual([BEAM]);
    expect(page._message).toBeUndefined();
    expect(page._scanning).toBe(false);
  });
});

describe('_connect', () => {
  test('does nothing while busy, whoever calls it', async () => {
    const { fakes, page } = startedPage();
    page._manualAddress();
    // Not awaited, because nothing answers this check and the test would hang. The two later calls
    // can be awaited, as they are refused at once.
    void page._connect('10.0.0.5');
    const generation = page._generation;
    await page._connect('10.0.0.6');
    await page._connect(page._addressInput.text);
    expect(fakes.checks.map((check) => check.address)).toEqual(['10.0.0.5']);
    // A refused call must not advance the generation either, since that would mark the check still
    // running as overtaken and its result would be lost.
    expect(page._generation).toBe(generation);
  });

  test('checks the address without the white space around it', () => {
    const { fakes, page } = startedPage();
    // Space, tab and line break are all removed, and inside the call itself, so callers may hand
    // over the text as it was typed.
    void page._connect(' \t10.0.0.5  \n');
    expect(fakes.checks[0]!.address).toBe('10.0.0.5');
    expect(page._busy).toBe(true);
  });

  for (const from of [_Step.select, _Step.address]) {
    // Indexing the enum with its own value gives the step's name for the title.
    test(`a failed check started on ${_Step[from]} stays there with the message`, async () => {
      const { fakes, page } = startedPage();
      if (from === _Step.address) page._manualAddress();
      const connecting = page._connect(BEAM.address);
      fakes.checks[0]!.answer.reject(new TimeoutFailure('5 s'));
      await connecting;
      // The failure's own text, `5 s`, is not shown. The page picks the sentence by the kind of
      // failure.
      expect(page).toMatchObject({ _step: from, _message: UNREACHABLE, _busy: false });
      expect(page._identity).toBeUndefined();
    });

    test(`back from verify returns to ${_Step[from]}, where the check began`, async () => {
      const { fakes, page } = startedPage();
      const identity = await toVerify(page, fakes, from);
      expect(page).toMatchObject({ _step: _Step.verify, _returnStep: from, _busy: false });
      expect(page._identity).toBe(identity);
      // The identity belongs to the steps after the check, so leaving verify backwards drops it
      // and another laptop can be checked.
      page._previousScreen();
      expect(page._step).toBe(from);
      expect(page._identity).toBeUndefined();
    });
  }

  const abandonedEnds: [string, (answer: FakeCollaborators['checks'][number]['answer']) => void][] =
    [
      ['failure', (answer) => answer.reject(new DisplayFailure('The laptop is not sharing.'))],
      ['result', (answer) => answer.resolve(new FakeIdentity('10.0.0.7'))],
    ];
  for (const [name, end] of abandonedEnds) {
    test(`the ${name} of a check abandoned by going back touches nothing of the next check`, async () => {
      const { fakes, page } = startedPage();
      page._manualAddress();
      const abandoned = page._connect('10.0.0.7');
      // Going back frees the page at once, though the first check is still unanswered. That is
      // what lets a second check start while the first can still end.
      page._previousScreen();
      expect(page).toMatchObject({ _step: _Step.select, _busy: false });
      const next = page._connect(BEAM.address);
      end(fakes.checks[0]!.answer);
      await abandoned;
      // Busy now belongs to the second check. If the late end of the first one cleared it, a third
      // check or a scan could start beside the second.
      expect(page).toMatchObject({ _step: _Step.select, _message: undefined, _busy: true });
      expect(page._identity).toBeUndefined();
      fakes.checks[1]!.answer.resolve(new FakeIdentity(BEAM.address));
      await next;
      expect(page._identity?.address).toBe(BEAM.address);
    });
  }

  test('clears an earlier message when it starts', async () => {
    const { fakes, page } = startedPage();
    const first = page._connect(BEAM.address);
    // An error of no known kind must give a message as well, and the next check has to clear it
    // when it starts, before any answer.
    fakes.checks[0]!.answer.reject(new Error('odd'));
    await first;
    expect(page._message).toBeDefined();
    void page._connect(BEAM.address);
    expect(page._message).toBeUndefined();
  });
});

describe('_pair', () => {
  // Together the rows fix the rule: exactly eight ASCII digits and nothing trimmed. ` 12345678`
  // and `12345678\n` both contain eight good digits and still fail, unlike an address, whose
  // surrounding white space is dropped. The Arabic-Indic row has the right length, so a check of
  // the length alone would let it through.
  const badPins: [string, string][] = [
    ['seven digits', '1234567'],
    ['nine digits', '123456789'],
    ['a letter', '1234567a'],
    ['a leading space', ' 12345678'],
    ['a trailing line break', '12345678\n'],
    ['Arabic-Indic digits', '١٢٣٤٥٦٧٨'],
    ['nothing', ''],
  ];
  for (const [name, pin] of badPins) {
    test(`a PIN of ${name} asks for eight digits and sends nothing`, async () => {
      const { fakes, page } = startedPage();
      const identity = await toVerify(page, fakes);
      page._codesMatch();
      typeInto(page._pinInput, pin);
      const generation = page._generation;
      await page._pair();
      expect(identity.pairings).toHaveLength(0);
      expect(page).toMatchObject({ _step: _Step.pair, _message: PIN_HINT, _busy: false });
      // A PIN refused on the page starts no operation, so the generation stands still. The text
      // stays as well, to be corrected instead of typed again.
      expect(page._generation).toBe(generation);
      expect(page._pinInput.text).toBe(pin);
    });
  }

  test('sends the PIN with the page-held cancel signal and waits on pending', async () => {
    const { fakes, page } = startedPage();
    const { identity } = await toPending(page, fakes);
    expect(identity.pairings).toHaveLength(1);
    const { pin, cancel } = identity.pairings[0]!;
    expect(pin).toBe('12345678');
    // It has to be the very same signal, as firing the one the page holds is how going back and
    // teardown reach this pairing.
    expect(page._pairingCancel).toBe(cancel);
    expect(page).toMatchObject({ _step: _Step.pending, _busy: true, _message: undefined });
    // A second call during the wait must not send the PIN again.
    await page._pair();
    expect(identity.pairings).toHaveLength(1);
  });

  test('success streams: session kept, PIN cleared, full screen asked, first frame fetched', async () => {
    const { fakes, page } = startedPage();
    const session = await toStream(page, fakes);
    expect(page).toMatchObject({ _step: _Step.stream, _busy: false, _pairingCancel: undefined });
    expect(page._session).toBe(session);
    expect(page._pinInput.text).toBe('');
    // The last host call is the one looked at, because start-up has already made an earlier one to
    // ask about the television.
    expect(fakes.hostCalls.at(-1)).toMatchObject({ method: 'setFullscreen', argument: true });
    expect(session.frames).toHaveLength(1);
  });

  // A `DisplayFailure` brings a sentence meant for the user, which is shown word for word. The
  // other kinds are replaced by a fixed sentence, so texts such as `reset` or `eof` stay off the
  // screen. A failed handshake reads as a changed identity here, because pairing comes after the
  // identity has been checked.
  const failures: [string, unknown, string][] = [
    [
      'a refusal',
      new DisplayFailure('The laptop refused the request.'),
      'The laptop refused the request.',
    ],
    ['a lost connection', new ConnectionFailure('reset'), UNREACHABLE],
    [
      'another certificate',
      new TlsHandshakeFailure('fingerprint'),
      sentences.failure.identityChanged,
    ],
    ['a broken answer', new HttpProtocolFailure('eof'), sentences.failure.disconnected],
  ];
  for (const [name, failure, message] of failures) {
    test(`${name} returns to pair with its message and the PIN kept`, async () => {
      const { fakes, page } = startedPage();
      const { identity, pairing } = await toPending(page, fakes);
      identity.pairings[0]!.answer.reject(failure);
      await pairing;
      expect(page).toMatchObject({ _step: _Step.pair, _busy: false, _message: message });
      // The PIN stays for another try; it is a success that clears it.
      expect(page._pinInput.text).toBe('12345678');
      expect(page._pairingCancel).toBeUndefined();
    });
  }

  const lateEnds: [string, 'fails' | 'succeeds'][] = [
    ['fails', 'fails'],
    ['succeeds', 'succeeds'],
  ];
  for (const [name, end] of lateEnds) {
    test(`cancel returns to pair with the PIN; a pairing that ${name} late changes nothing`, async () => {
      const { fakes, page } = startedPage();
      const { identity, pairing } = await toPending(page, fakes);
      const { cancel } = identity.pairings[0]!;
      page._previousScreen();
      expect(cancel.fired).toBe(true);
      expect(page).toMatchObject({ _step: _Step.pair, _busy: false, _pairingCancel: undefined });
      expect(page._pinInput.text).toBe('12345678');
      const late = new FakeSession(fakes.log);
      // This text would be shown word for word if the late failure were handled, so the message
      // staying undefined proves that it was dropped.
      if (end === 'fails') identity.pairings[0]!.answer.reject(new DisplayFailure('Cancelled.'));
      else identity.pairings[0]!.answer.resolve(late);
      await pairing;
      expect(page).toMatchObject({ _step: _Step.pair, _message: undefined, _session: undefined });
      // A session that arrives after the cancel has no stream to serve, so the page must close it
      // or the connection would stay open. No frame may be asked of it either.
      expect(late.closed).toBe(end === 'succeeds' ? 1 : 0);
      expect(late.frames).toHaveLength(0);
    });
  }

  test("a newer pairing's signal survives the older pairing's end", async () => {
    const { fakes, page } = startedPage();
    const { identity, pairing: older } = await toPending(page, fakes);
    page._previousScreen();
    // Works without new typing because the cancel kept both the identity and the PIN.
    const newer = page._pair();
    const signal = identity.pairings[1]!.cancel;
    identity.pairings[0]!.answer.reject(new ConnectionFailure('closed'));
    await older;
    // The older pairing may clean up its own signal but not its successor's. Clearing the field
    // regardless would leave the newer pairing running with nothing to cancel it by.
    expect(page._pairingCancel).toBe(signal);
    expect(signal.fired).toBe(false);
    expect(page._step).toBe(_Step.pending);
    identity.pairings[1]!.answer.reject(new DisplayFailure('Wrong PIN.'));
    await newer;
    expect(page).toMatchObject({ _step: _Step.pair, _message: 'Wrong PIN.' });
  });

  test('without an identity it does nothing', async () => {
    const { page } = startedPage();
    typeInto(page._pinInput, '12345678');
    await page._pair();
    expect(page).toMatchObject({ _step: _Step.select, _message: undefined, _generation: 0 });
  });
});

describe('going back', () => {
  test('back from pair clears the PIN and shows verify', async () => {
    const { fakes, page } = startedPage();
    await toStep(page, fakes, _Step.pair);
    typeInto(page._pinInput, '1234');
    page._previousScreen();
    expect(page._step).toBe(_Step.verify);
    // Unlike a cancel on pending, which returns to pair with the PIN, leaving pair itself forgets
    // it. The identity stays, as verify has to show it again.
    expect(page._pinInput.text).toBe('');
    expect(page._identity).toBeDefined();
  });

  test('back on stream leaves full screen, closes the session and shows select silently', async () => {
    const { fakes, page } = startedPage();
    const session = await toStream(page, fakes);
    session.pending.resolve(jpegBytes(8, 8));
    await settle();
    // Kept in a variable because the page lets go of its image on the way back, and the release is
    // checked later.
    const image = page._image!;
    page._previousScreen();
    expect(fakes.hostCalls.at(-1)).toMatchObject({ method: 'setFullscreen', argument: false });
    expect(session.closed).toBe(1);
    expect(page).toMatchObject({ _step: _Step.select, _message: undefined, _session: undefined });
    expect(page._identity).toBeUndefined();
    expect(page._image).toBeUndefined();
    // Ends a wait that the stream had begun. It must not lead to another fetch once the stream has
    // been left, so the session still counts one frame.
    fakes.delays[0]!.done.resolve();
    await settle();
    expect(session.frames).toHaveLength(1);
    expect(page._message).toBeUndefined();
    // The image has already left the page, but its release is looked for after the next drawn
    // frame, when the screen no longer needs it.
    fakes.drawFrame();
    expect(image).toMatchObject({ released: true });
  });

  test('back keeps the typed address, the return step and the list', async () => {
    const { fakes, page } = startedPage();
    const scanning = page._scan();
    fakes.scans[0]!.resolve([BEAM]);
    await scanning;
    await toVerify(page, fakes, _Step.address);
    typeInto(page._addressInput, '10.0.0.5');
    page._codesMatch();
    // Called from pair with a notice: it goes straight to select and not one step back. What helps
    // the user start again, the address, the return step and the list, survives.
    page._back('Gone.');
    expect(page).toMatchObject({
      _step: _Step.select,
      _message: 'Gone.',
      _returnStep: _Step.address,
    });
    expect(page._addressInput.text).toBe('10.0.0.5');
    expect(page._laptops).toEqual([BEAM]);
  });
});

describe('foreground and background', () => {
  const away: AppLifecycleEvent[] = ['paused', 'detached'];
  // Select is left out because leaving the app there does not reset the page; the case after these
  // loops covers it.
  const steps = [_Step.address, _Step.verify, _Step.pair, _Step.pending, _Step.stream];
  for (const event of away) {
    for (const step of steps) {
      test(`${event} on ${_Step[step]} returns to select with no message`, async () => {
        const { fakes, page } = startedPage();
        await toStep(page, fakes, step);
        const generation = page._generation;
        fakes.emit(event);
        expect(page).toMatchObject({ _step: _Step.select, _message: undefined, _busy: false });
        expect(page._foreground).toBe(false);
        // One step of the counter is enough to make the answers of everything still running stale.
        expect(page._generation).toBe(generation + 1);
        expect(page._identity).toBeUndefined();
        expect(page._pinInput.text).toBe('');
      });
    }
  }

  test('paused on select lets a running identity check go on', async () => {
    const { fakes, page } = startedPage();
    const connecting = page._connect(BEAM.address);
    // The page is still on select while the check runs, so pausing has no later step to abandon.
    // The check stays current and opens verify even in the background.
    fakes.emit('paused');
    fakes.checks[0]!.answer.resolve(new FakeIdentity(BEAM.address));
    await connecting;
    expect(page._step).toBe(_Step.verify);
  });

  for (const event of ['inactive', 'hidden'] as const) {
    test(`${event} changes nothing, even while pairing`, async () => {
      const { fakes, page } = startedPage();
      // Pending is the step with the most to lose, since a reset would cancel the pairing that the
      // user is just approving on the laptop.
      await toStep(page, fakes, _Step.pending);
      fakes.emit(event);
      expect(page).toMatchObject({ _step: _Step.pending, _foreground: true, _busy: true });
    });
  }

  test('resumed comes back to the foreground and scans at once', () => {
    const { fakes, page } = startedPage();
    fakes.emit('paused');
    // The timer goes on ticking in the background and the scan itself declines. With no frame
    // drawn either, the single scan counted at the end can come from `resumed` alone.
    fakes.timers[0]!.tick();
    expect(fakes.scans).toHaveLength(0);
    fakes.emit('resumed');
    expect(page._foreground).toBe(true);
    expect(fakes.scans).toHaveLength(1);
  });
});

describe('the host channel', () => {
  // Shared by the tables below, so that `toBe` can check that this very error escapes and not a
  // wrapped one.
  const other = new TypeError('codec');
  // Each case starts from the other answer, so that an ignored answer shows.
  const answers: [string, (call: FakeCollaborators['hostCalls'][number]) => void, boolean][] = [
    ['true', (call) => call.answer.resolve(true), true],
    ['false', (call) => call.answer.resolve(false), false],
    ['none', (call) => call.answer.resolve(null), true],
    ['no handler', (call) => call.answer.reject(new HostNoHandler('isTelevision')), false],
  ];
  // An empty answer counts as television, whereas a host without a handler for the question counts
  // as touch.
  for (const [name, answer, television] of answers) {
    test(`an isTelevision answer of ${name} makes the page ${television ? 'a TV' : 'touch'}`, async () => {
      const fakes = new FakeCollaborators();
      // Not started, because start-up would ask the host itself and take the first place in
      // `hostCalls`.
      const page = new _ReceiverPageState(fakes);
      const first = page._configureInput();
      fakes.hostCalls[0]!.answer.resolve(!television);
      await first;
      expect(page._isTelevision).toBe(!television);
      const configuring = page._configureInput();
      answer(fakes.hostCalls[1]!);
      await configuring;
      expect(page._isTelevision).toBe(television);
      // The TV safe area follows the answer alone.
      expect(page._hostIsTelevision).toBe(television);
    });
  }

  // The base rule refreshes only when the input mode changes; a first answer of television keeps
  // the mode but brings the TV safe area, which is drawn only on a rebuild.
  const refreshes: [string, (call: FakeCollaborators['hostCalls'][number]) => void, number][] = [
    ['television', (call) => call.answer.resolve(true), 1],
    ['touch', (call) => call.answer.resolve(false), 1],
    ['a host error', (call) => call.answer.reject(new HostError('isTelevision', 'E')), 0],
  ];
  // A first answer of touch changes the input mode and leaves the safe area off; television does
  // the reverse. Either way one value changes, hence one rebuild. A host error changes neither.
  for (const [name, answer, count] of refreshes) {
    test(`a first answer of ${name} rebuilds the page ${count === 1 ? 'once' : 'not at all'}, the same answer again not`, async () => {
      const fakes = new FakeCollaborators();
      const page = new _ReceiverPageState(fakes);
      const rebuilt = jest.fn();
      page.subscribe(rebuilt);
      const first = page._configureInput();
      answer(fakes.hostCalls[0]!);
      await first;
      expect(rebuilt).toHaveBeenCalledTimes(count);
      const again = page._configureInput();
      answer(fakes.hostCalls[1]!);
      await again;
      expect(rebuilt).toHaveBeenCalledTimes(count);
    });
  }

  // The last column is the error the call is expected to reject with; undefined means that the
  // failure is swallowed.
  const kept: [string, unknown, unknown][] = [
    ['a host error', new HostError('isTelevision', 'E_UI_MODE'), undefined],
    ['any other failure', other, other],
  ];
  for (const [name, failure, escapes] of kept) {
    test(`${name} keeps the value it had${escapes ? ' and is not caught' : ''}`, async () => {
      const fakes = new FakeCollaborators();
      const page = new _ReceiverPageState(fakes);
      const configuring = page._configureInput();
      fakes.hostCalls[0]!.answer.reject(failure);
      if (escapes) await expect(configuring).rejects.toBe(escapes);
      else await expect(configuring).resolves.toBeUndefined();
      expect(page._isTelevision).toBe(true);
      expect(page._hostIsTelevision).toBe(false);
    });
  }

  test('an answer after teardown changes nothing', async () => {
    const { fakes, page } = startedPage();
    page._tearDown();
    // The question was asked at start-up. Touch is the answer that would change the field, so the
    // value staying true shows that the answer was ignored.
    fakes.hostCalls[0]!.answer.resolve(false);
    await settle();
    expect(page._isTelevision).toBe(true);
  });

  const fullscreen: [string, (call: FakeCollaborators['hostCalls'][number]) => void, boolean][] = [
    ['an answer', (call) => call.answer.resolve(true), false],
    ['none', (call) => call.answer.resolve(undefined), false],
    ['no handler', (call) => call.answer.reject(new HostNoHandler('setFullscreen')), false],
    ['a host error', (call) => call.answer.reject(new HostError('setFullscreen', 'E')), false],
    ['any other failure', (call) => call.answer.reject(other), true],
  ];
  for (const [name, answer, escapes] of fullscreen) {
    test(`setFullscreen with ${name} ${escapes ? 'lets it escape' : 'is ignored'}`, async () => {
      const fakes = new FakeCollaborators();
      const page = new _ReceiverPageState(fakes);
      const refreshes = jest.fn();
      page.subscribe(refreshes);
      const call = page._setFullscreen(true);
      answer(fakes.hostCalls[0]!);
      if (escapes) await expect(call).rejects.toBe(other);
      else await expect(call).resolves.toBeUndefined();
      // Full screen is the window's affair and nothing the page draws depends on the answer, so
      // none of these outcomes may cause a rebuild.
      expect(refreshes).not.toHaveBeenCalled();
    });
  }
});

test('host failures of another kind reach the platform report of unhandled rejections', async () => {
  // Jest turns an unhandled rejection into a failed test, so the page runs in a Node of its own.
  const script = `
    import { _ReceiverPageState } from './src/receiver/controller';
    import { FakeCollaborators } from './tests/fixtures/receiver_fakes';
    import { settle } from './tests/kit';
    import { _Step } from './src/receiver/step';
    const reported: string[] = [];
    process.on('unhandledRejection', (reason) => reported.push((reason as Error).message));
    const fakes = new FakeCollaborators();
    const page = new _ReceiverPageState(fakes);
    page._startUp();
    fakes.hostCalls[0]!.answer.reject(new TypeError('isTelevision codec'));
    page._step = _Step.stream;
    page._back();
    fakes.hostCalls[1]!.answer.reject(new TypeError('setFullscreen codec'));
    void settle().then(() => {
      console.log(JSON.stringify({ reported, television: page._isTelevision, step: page._step }));
      page._tearDown();
    });
  `;
  // The script's relative imports resolve against the working directory, which therefore has to be
  // the project root, two levels above this folder. Should the child exit with an error, the
  // promise rejects and the test fails.
  const { stdout } = await promisify(execFile)(require.resolve('tsx/cli'), ['-e', script], {
    cwd: path.resolve(__dirname, '../..'),
  });
  // All of the output is parsed, so the script may print nothing but its one line of JSON. The
  // step shows that going back was completed although its host call failed.
  expect(JSON.parse(stdout)).toEqual({
    reported: ['isTelevision codec', 'setFullscreen codec'],
    television: true,
    step: _Step.select,
  });
  // A Node of its own starts in about a second here, a few on a busy machine.
}, 15_000);

describe('teardown', () => {
  test('on stream: stops events and timer, leaves full screen, closes, releases in order', async () => {
    const { fakes, page } = startedPage();
    await toStream(page, fakes);
    const session = page._session as FakeSession;
    session.pending.resolve(jpegBytes(4, 4));
    await settle();
    const image = page._image!;
    for (const [name, part] of [
      ['focus', page._addressFocus],
      ['address', page._addressInput],
      ['pin', page._pinInput],
    ] as const) {
      // Bound before the spy replaces the method. Looked up inside the mock instead, `release`
      // would be the mock itself and call itself without end.
      const release = part.release.bind(part);
      jest.spyOn(part, 'release').mockImplementation(() => {
        fakes.log.push(`${name} released`);
        release();
      });
    }
    jest.spyOn(image, 'release').mockImplementation(() => void fakes.log.push('image released'));
    const generation = page._generation;
    // Drops the entries of start-up and streaming, so that the list below holds the effects of
    // teardown alone.
    fakes.log.length = 0;
    page._tearDown();
    // The sources of new work, lifecycle events and the timer, stop first; what the page holds is
    // let go after that.
    expect(fakes.log).toEqual([
      'lifecycle off',
      'timer cancelled',
      'setFullscreen(false)',
      'session closed',
      'image released',
      'focus released',
      'address released',
      'pin released',
    ]);
    expect(page._current(generation)).toBe(false);
    // Even the generation in force no longer counts as current, so an answer that arrives after
    // teardown cannot pass the check, whichever operation it belongs to.
    expect(page._current(page._generation)).toBe(false);
    // Teardown closes the session but leaves the field filled, unlike going back, which empties
    // it.
    expect(page._session).toBe(session);
  });

  test('on pending: fires the cancel signal and closes the late session', async () => {
    const { fakes, page } = startedPage();
    const { identity, pairing } = await toPending(page, fakes);
    page._tearDown();
    const { cancel } = identity.pairings[0]!;
    expect(cancel.fired).toBe(true);
    expect(page._pairingCancel).toBe(cancel);
    // Full screen is left on teardown from the stream; on pending it was never asked for.
    expect(fakes.log).not.toContain('setFullscreen(false)');
    const late = new FakeSession(fakes.log);
    identity.pairings[0]!.answer.resolve(late);
    await pairing;
    // The late session is closed although the page is gone, and the step does not move on to the
    // stream.
    expect(late.closed).toBe(1);
    expect(page._step).toBe(_Step.pending);
  });
});
