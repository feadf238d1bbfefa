/*
 * Drives the rendered page through key presses, the hardware back event and host events, on link
 * operations that the tests script. `renderPage` leaves the page on select with one laptop listed;
 * `toPending` and `toStream` press their way on from there, and `step` reads the current step back
 * from what is on the screen. Discovery and pairing wait until they are resolved by hand, while
 * the identity check succeeds at once. The keep-awake log is one array shared by the whole module,
 * so a test that reads it empties it first.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { installHost } from '../../tests/fixtures/fake_host';
import { letFramesPass, renderInApp } from '../../tests/fixtures/render_screen';
import type { Laptop } from '../link/api';
import {
  deferred,
  FakeIdentity,
  FakeSession,
  type Deferred,
} from '../../tests/fixtures/receiver_fakes';
import { receiverPlatform } from '../main';
import { ReceiverPage } from './ReceiverPage';

const BEAM: Laptop = { address: '10.0.0.5', name: 'Beam' };

/**
 * Keyed by the step names the tests expect from `step`. Stream has no entry, because the viewer is
 * recognised by its test id instead of a heading.
 */
const headings: Record<string, string> = {
  select: 'Connect to your laptop',
  address: 'Enter laptop IP',
  verify: 'Check the security code',
  pair: 'Enter the pairing PIN',
  pending: 'Approve on Windows',
};

/** A page on scripted link operations: discovery finds Beam, whose check and pairing succeed. */
async function renderPage() {
  // One open answer per discovery run, in the order the page asked, so `scans[0]` belongs to the
  // scan after the first frame.
  const scans: Deferred<readonly Laptop[]>[] = [];
  const identity = new FakeIdentity(BEAM.address);
  const session = new FakeSession([]);
  const discover = jest.fn(() => {
    const answer = deferred<readonly Laptop[]>();
    scans.push(answer);
    return answer.promise;
  });
  const verify = jest.fn(async () => identity);
  const result = await renderInApp(
    <ReceiverPage discover={discover} verify={verify} platform={receiverPlatform} />,
  );
  // The first scan waits for the first frame to be drawn.
  await waitFor(() => expect(scans).toHaveLength(1));
  // Resolved inside `act`, so that Beam's row is on the screen, ready to be pressed, when the
  // helper returns.
  await act(async () => scans[0]!.resolve([BEAM]));
  return { ...result, discover, verify, identity, session };
}

/**
 * Undefined when neither the viewer nor a known heading is shown, so a blank page fails a
 * comparison instead of passing as some step.
 */
function step(): string | undefined {
  if (screen.queryByTestId('monitor')) return 'stream';
  return Object.keys(headings).find((name) => screen.queryByText(headings[name]!));
}

async function press(label: string) {
  // The async `act` also lets promise callbacks started by the press run, such as the identity
  // check that leads to verify.
  await act(async () => fireEvent.press(screen.getByLabelText(label)));
  await letFramesPass();
}

/** The system back key; true when the page kept it from the platform. */
async function systemBack(): Promise<boolean> {
  // React Native calls `exitApp` when no back handler takes the press, so a recorded call means
  // that the page let the key through. The stub keeps that call from doing anything.
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
  await letFramesPass();
  // Read before `mockRestore`, which also clears the recorded calls.
  const left = exitApp.mock.calls.length > 0;
  exitApp.mockRestore();
  return !left;
}

async function toStream(page: Awaited<ReturnType<typeof renderPage>>) {
  await press(`${BEAM.name}, ${BEAM.address}`);
  await press('Codes match');
  // The PIN goes in through the on-screen keypad, one labelled key per digit; with fewer than
  // eight the request would not be sent.
  for (const digit of '12345678') await press(digit);
  await press('Request pairing');
  await act(async () => page.identity.pairings[0]!.answer.resolve(page.session));
}

test('shows the screen of each step, the viewer on stream', async () => {
  const page = await renderPage();
  expect(page.discover).toHaveBeenCalledTimes(1);
  expect(step()).toBe('select');
  await press(`${BEAM.name}, ${BEAM.address}`);
  expect(page.verify).toHaveBeenCalledWith(BEAM.address);
  expect(step()).toBe('verify');
  expect(screen.getByText('ABAB ABAB ABAB ABAB')).toBeTruthy();
  await press('Codes match');
  expect(step()).toBe('pair');
  for (const digit of '12345678') await press(digit);
  await press('Request pairing');
  expect(step()).toBe('pending');
  expect(screen.getByText('12345678')).toBeTruthy();
  await act(async () => page.identity.pairings[0]!.answer.resolve(page.session));
  expect(step()).toBe('stream');
  expect(page.session.frames).toHaveLength(1);
});

// The library's hook, logging when a holder takes the screen on and lets it go.
jest.mock('expo-keep-awake', () => {
  // Jest hoists `jest.mock` above the imports, so the factory fetches React itself rather than
  // using an imported name.
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  const log: string[] = [];
  return {
    log,
    useKeepAwake: (tag: string) =>
      useEffect(() => {
        log.push(`on ${tag}`);
        return () => void log.push(`off ${tag}`);
      }, [tag]),
  };
});
/**
 * The very array the mocked hook pushes to. Tests empty it with `length = 0`, since the hook would
 * not see a replacement.
 */
const { log: awakeLog } = jest.requireMock<{ log: string[] }>('expo-keep-awake');

async function toPending() {
  await press(`${BEAM.name}, ${BEAM.address}`);
  await press('Codes match');
  for (const digit of '12345678') await press(digit);
  // Nothing may hold the screen on before the pairing wait. This also fails if the caller forgot
  // to empty the log.
  expect(awakeLog).toEqual([]);
  await press('Request pairing');
  expect(step()).toBe('pending');
  expect(awakeLog).toHaveLength(1);
}

test('the screen is kept on from the pairing wait through the stream, without a gap', async () => {
  awakeLog.length = 0;
  const page = await renderPage();
  await toPending();
  await act(async () => page.identity.pairings[0]!.answer.resolve(page.session));
  expect(step()).toBe('stream');
  // Still the single "on" entry. Had the holder been remounted between pending and stream, an
  // "off" and a second "on" would follow it.
  expect(awakeLog).toHaveLength(1);
  await systemBack();
  expect(step()).toBe('select');
  // `replace` changes the first match only, so "on velisto-pairing" becomes "off velisto-pairing":
  // the tag released must be the tag taken.
  expect(awakeLog).toEqual([awakeLog[0], awakeLog[0]!.replace('on', 'off')]);
});

test('going back from the pairing wait lets the screen sleep again', async () => {
  awakeLog.length = 0;
  await renderPage();
  await toPending();
  await press('Back');
  expect(step()).toBe('pair');
  expect(awakeLog).toEqual([awakeLog[0], awakeLog[0]!.replace('on', 'off')]);
});

/**
 * Starting step, the way there from select, and the step the back key must lead to. Verify leads
 * to select because the check began there, and stream skips the pairing steps altogether.
 */
const backKey: [string, (page: Awaited<ReturnType<typeof renderPage>>) => Promise<void>, string][] =
  [
    ['address', () => press('Enter IP manually'), 'select'],
    ['verify', () => press(`${BEAM.name}, ${BEAM.address}`), 'select'],
    [
      'pair',
      async () => {
        await press(`${BEAM.name}, ${BEAM.address}`);
        await press('Codes match');
      },
      'verify',
    ],
    [
      'pending',
      async () => {
        await press(`${BEAM.name}, ${BEAM.address}`);
        await press('Codes match');
        for (const digit of '12345678') await press(digit);
        await press('Request pairing');
      },
      'pair',
    ],
    ['stream', toStream, 'select'],
  ];
for (const [from, arrange, to] of backKey) {
  test(`the system back key on ${from} is kept from the platform and leads to ${to}`, async () => {
    const page = await renderPage();
    await arrange(page);
    expect(step()).toBe(from);
    expect(await systemBack()).toBe(true);
    expect(step()).toBe(to);
  });
}

test('the system back key on select is left to the platform', async () => {
  await renderPage();
  expect(await systemBack()).toBe(false);
  expect(step()).toBe('select');
});

// The host layer tells the activity's states apart; React Native's app state would say
// "background" already for an overlay.
afterEach(() => installHost(undefined));

/**
 * What happens, the activity states in order, the step shown afterwards and how often the session
 * was closed. Only "paused" ends the stream; "inactive" alone leaves it running.
 */
const lifecycle: [string, string[], string, number][] = [
  ['an overlay pauses the activity', ['inactive'], 'stream', 0],
  ['the overlay goes away again', ['inactive', 'resumed'], 'stream', 0],
  ['the activity stops', ['inactive', 'paused'], 'select', 1],
];
for (const [name, states, to, closed] of lifecycle) {
  test(`while streaming, when ${name}, the page shows ${to}`, async () => {
    const listeners = new Set<(body: unknown) => void>();
    // A host that keeps only the lifecycle listeners, so the test can play the activity's states
    // to the page.
    installHost({
      addListener: (event: string, listener: (body: unknown) => void) => {
        if (event === 'lifecycle') listeners.add(listener);
        return { remove: () => listeners.delete(listener) };
      },
    });
    const page = await renderPage();
    await toStream(page);
    for (const state of states) {
      await act(async () => listeners.forEach((listener) => listener({ state })));
    }
    expect(step()).toBe(to);
    expect(page.session.closed).toBe(closed);
    page.unmount();
    // Unmounting must also unsubscribe from the host, or a removed page would go on receiving
    // states.
    expect(listeners.size).toBe(0);
  });
}

test('removing the page closes the session', async () => {
  const page = await renderPage();
  await toStream(page);
  page.unmount();
  expect(page.session.closed).toBe(1);
});

test("a remote's digit keys type the address on the keypad that has the focus", async () => {
  const keyEvents: ((body: unknown) => void)[] = [];
  const claims: boolean[] = [];
  installHost({
    claimKeypadKeys: async (claimed: boolean) => void claims.push(claimed),
    addListener: (event: string, listener: (body: unknown) => void) => {
      if (event === 'keypadKey') keyEvents.push(listener);
      return { remove: () => keyEvents.splice(keyEvents.indexOf(listener), 1) };
    },
  });
  await renderPage();
  await press('Enter IP manually');
  // Digit events go to the keypad that has the focus, so one of its keys is focused before they
  // are sent.
  fireEvent(screen.getByLabelText('1'), 'focus');
  await act(async () => {
    // One event per character, the dots included, so eight events build up the address.
    for (const label of '10.0.0.5') keyEvents.forEach((listener) => listener({ label }));
  });
  expect(screen.getByLabelText('Laptop IP address')).toHaveProp('value', '10.0.0.5');
  // Claimed once when the keypad got the focus, and not given back, as the focus has not left it.
  expect(claims).toEqual([true]);
});
