import { fireEvent, screen } from '@testing-library/react-native';

import { outline, preferredFocus, renderSetupPage } from '../../tests/fixtures/render_screen';
import { viewFixture, type ViewFields } from '../../tests/fixtures/view_fixture';
import { sentences } from '../link/api';
import type { SetupPageProps } from '../setup_page';
import type { ReceiverView } from './receiver_view';
import {
  _checkIdentity,
  _enterAddress,
  _enterPin,
  _selectLaptop,
  _waitingForApproval,
} from './screens';

const DESK = { address: '192.168.1.20', name: 'Desk' };
const DEN = { address: '192.168.1.31', name: 'Den' };
/**
 * Taken from the app's own sentences, so rewording them there leaves these expectations right.
 */
const NONE_FOUND = sentences.screens.noLaptops;
const FAILED = sentences.failure.unreachable;

/** What follows the heading, the description and their gaps. */
async function children(build: (page: ReceiverView) => SetupPageProps, fields: ViewFields) {
  await renderSetupPage(build(viewFixture(fields)));
  const all = outline();
  // Cuts after the first "gap 24", the one that closes the heading. Were that gap missing,
  // `indexOf` would give -1 and the slice would start at 0, so the heading would stay in the list
  // and the comparison would fail.
  return all.slice(all.indexOf('gap 24') + 1);
}

describe('select screen', () => {
  // Rows are the test name, the view fields and the outline below the heading. The two progress
  // bars have separate causes: the top one needs `_scanning` and an empty list, the bottom one
  // needs `_busy`, so both flags without laptops give two bars. During a scan the empty-list text
  // stays mounted but hidden, and the outline leaves it out. "(disabled)" marks a control whose
  // builder passed no `onPress`.
  const cases: [string, ViewFields, string[]][] = [
    [
      'no laptops while a scan runs: a progress bar, "Scan again" disabled, no empty-list text',
      { _scanning: true },
      ['progress bar', 'Scan again (disabled)', 'gap 12', 'Enter IP manually'],
    ],
    [
      'no laptops and no scan: the empty-list text instead of the progress bar',
      {},
      [NONE_FOUND, 'Scan again', 'gap 12', 'Enter IP manually'],
    ],
    [
      'laptops while a scan runs: the rows stay, no progress bar, "Scan again" disabled',
      { _laptops: [DESK, DEN], _scanning: true },
      [
        'Desk, 192.168.1.20',
        'Den, 192.168.1.31',
        'Scan again (disabled)',
        'gap 12',
        'Enter IP manually',
      ],
    ],
    [
      'busy: rows and both buttons disabled, a progress bar under the buttons',
      { _laptops: [DESK], _busy: true },
      [
        'Desk, 192.168.1.20 (disabled)',
        'Scan again (disabled)',
        'gap 12',
        'Enter IP manually (disabled)',
        'progress bar',
      ],
    ],
    [
      'busy with an empty list during a scan: a progress bar at the top as well',
      { _busy: true, _scanning: true },
      [
        'progress bar',
        'Scan again (disabled)',
        'gap 12',
        'Enter IP manually (disabled)',
        'progress bar',
      ],
    ],
    [
      'a message comes last, after the progress bar',
      { _laptops: [DESK], _busy: true, _message: FAILED },
      [
        'Desk, 192.168.1.20 (disabled)',
        'Scan again (disabled)',
        'gap 12',
        'Enter IP manually (disabled)',
        'progress bar',
        `status: ${FAILED}`,
      ],
    ],
    [
      'a laptop that announced no name is listed with its address alone',
      { _laptops: [{ address: '192.168.1.40', name: '' }] },
      ['192.168.1.40', 'Scan again', 'gap 12', 'Enter IP manually'],
    ],
    [
      'a message on an idle empty list',
      { _message: FAILED },
      [NONE_FOUND, 'Scan again', 'gap 12', 'Enter IP manually', `status: ${FAILED}`],
    ],
    [
      'an offer to reconnect comes first, disabled while busy',
      { _offer: { laptop: DESK, name: 'Desk' }, _laptops: [DEN], _busy: true },
      [
        'Reconnect to Desk (disabled)',
        'gap 20',
        'Den, 192.168.1.31 (disabled)',
        'Scan again (disabled)',
        'gap 12',
        'Enter IP manually (disabled)',
        'progress bar',
      ],
    ],
    [
      'while a reconnect runs, its button alone stays pressable, to start it afresh',
      { _offer: { laptop: DESK, name: 'Desk' }, _laptops: [DEN], _busy: true, _reconnecting: true },
      [
        'Reconnect to Desk',
        'gap 20',
        'Den, 192.168.1.31 (disabled)',
        'Scan again (disabled)',
        'gap 12',
        'Enter IP manually (disabled)',
        'progress bar',
      ],
    ],
  ];
  for (const [name, fields, want] of cases) {
    test(name, async () => {
      // Compares the whole list, so an extra bar or a moved gap fails as surely as a missing
      // button.
      expect(await children(_selectLaptop, fields)).toEqual(want);
    });
  }

  test('has the heading and description and no back button', async () => {
    await renderSetupPage(_selectLaptop(viewFixture()));
    // Five entries here against six on the other screens: this builder sets no `leading`, so the
    // product heading comes first instead of "Back".
    expect(outline().slice(0, 5)).toEqual([
      'Velisto',
      'Connect to your laptop',
      'gap 8',
      sentences.screens.select,
      'gap 24',
    ]);
    // `queryByRole` gives null for a missing button, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  test('the empty-list text has 12 above and below', async () => {
    await renderSetupPage(_selectLaptop(viewFixture()));
    // This space is a margin on the text, not a gap view, so the outlines above do not show it and
    // the style has to be read directly.
    expect(screen.getByText(NONE_FOUND)).toHaveStyle({ marginVertical: 12 });
  });
});

/**
 * Spreading the string gives one entry per character, in the order the keys are laid out: 1 to 9,
 * then 0, the dot and Backspace, twelve in all. The PIN keypad has the same keys without the dot,
 * so eleven.
 */
const ADDRESS_KEYS = [...'1234567890.', 'Backspace'];
const PIN_KEYS = [...'1234567890', 'Backspace'];

describe('the other setup screens', () => {
  // Sixteen digits repeated four times make 64, so the verify row also proves that the code is cut
  // to 16, grouped in fours and put in upper case.
  const identity = { address: DESK.address, fingerprint: '0123456789abcdef'.repeat(4) };
  // The typing rows expect the stacked column, with the main button after the keys. In a window
  // lower than 600 and at least 720 wide the button would come before the keypad, and these lists
  // would not match. The verify and pending rows set `_message` on purpose: their builders return
  // no `status`, so no status line may appear. Pending draws its own bar whatever `_busy` says,
  // hence one bar and not two.
  const cases: [string, (page: ReceiverView) => SetupPageProps, ViewFields, string[]][] = [
    [
      'address: field, keypad with the dot, "Connect by IP"',
      _enterAddress,
      {},
      ['field: Laptop IP address', 'gap 12', ...ADDRESS_KEYS, 'gap 12', 'Connect by IP'],
    ],
    [
      'address while busy: keys and button disabled, then the progress bar and the message',
      _enterAddress,
      { _busy: true, _message: FAILED },
      [
        'field: Laptop IP address',
        'gap 12',
        ...ADDRESS_KEYS.map((key) => `${key} (disabled)`),
        'gap 12',
        'Connect by IP (disabled)',
        'progress bar',
        `status: ${FAILED}`,
      ],
    ],
    [
      'verify: the first 16 digits of the fingerprint in upper case, also said; no message shown',
      _checkIdentity,
      { _identity: identity, _message: FAILED },
      [
        '0123 4567 89AB CDEF',
        'gap 14',
        'Codes match',
        `said: ${sentences.spoken.securityCode('0123 4567 89AB CDEF')}`,
      ],
    ],
    [
      'pair: field, keypad without the dot, "Request pairing"',
      _enterPin,
      { _message: sentences.pairing.pinHint },
      [
        'field: Pairing PIN',
        'gap 12',
        ...PIN_KEYS,
        'gap 12',
        'Request pairing',
        'status: Enter the eight-digit PIN.',
      ],
    ],
    [
      'pair while busy: keys and button disabled, a progress bar',
      _enterPin,
      { _busy: true },
      [
        'field: Pairing PIN',
        'gap 12',
        ...PIN_KEYS.map((key) => `${key} (disabled)`),
        'gap 12',
        'Request pairing (disabled)',
        'progress bar',
      ],
    ],
    [
      'pending: the PIN in clear, a progress bar, "Cancel pairing"; no message shown',
      _waitingForApproval,
      { pin: '04718325', _busy: true, _message: FAILED },
      ['04718325', 'gap 16', 'progress bar', 'gap 16', 'Cancel pairing'],
    ],
  ];
  for (const [name, build, fields, want] of cases) {
    test(name, async () => {
      expect(await children(build, fields)).toEqual(want);
    });
  }

  // The select step is left out because it has no back button; its heading has a test of its own
  // above.
  const headings: [string, (page: ReceiverView) => SetupPageProps, string, string][] = [
    ['address', _enterAddress, 'Enter laptop IP', sentences.screens.address],
    ['verify', _checkIdentity, 'Check the security code', sentences.screens.verify],
    ['pair', _enterPin, 'Enter the pairing PIN', sentences.screens.pair],
    ['pending', _waitingForApproval, 'Approve on Windows', sentences.screens.pending],
  ];
  for (const [step, build, title, description] of headings) {
    test(`${step} has its heading and a back button that goes one screen back`, async () => {
      // The identity matters to the verify screen; giving it to every screen keeps one loop for
      // all four.
      const page = viewFixture({ _identity: identity });
      await renderSetupPage(build(page));
      expect(outline().slice(0, 6)).toEqual([
        'Back',
        'Velisto',
        title,
        'gap 8',
        description,
        'gap 24',
      ]);
      fireEvent.press(screen.getByRole('button', { name: 'Back' }));
      // Exactly one call is allowed, so a press that went back two screens would fail.
      expect(page.calls).toEqual(['_previousScreen()']);
    });
  }

  test('the codes are monospace, letter-spaced 1 on verify and 2 on pending', async () => {
    await renderSetupPage(_checkIdentity(viewFixture({ _identity: identity })));
    // The font comes from a style both codes share, while the letter spacing is set on each
    // screen, so both are checked in both places.
    expect(screen.getByText('0123 4567 89AB CDEF')).toHaveStyle({
      fontFamily: 'monospace',
      letterSpacing: 1,
    });
    await renderSetupPage(_waitingForApproval(viewFixture({ pin: '12345678' })));
    expect(screen.getByText('12345678')).toHaveStyle({ fontFamily: 'monospace', letterSpacing: 2 });
  });
});

describe('actions', () => {
  // The fourth entry is the accessible name of the control to press, the last the calls expected
  // from it. The row test presses the second laptop, to show that each row passes its own address.
  // An offer with an empty name is labelled by its address. The four-digit PIN still reaches
  // `_pair()`, so the button does not hold back a short one.
  const cases: [string, (page: ReceiverView) => SetupPageProps, ViewFields, string, string[]][] = [
    [
      'a laptop row connects to its address',
      _selectLaptop,
      { _laptops: [DESK, DEN] },
      'Den, 192.168.1.31',
      ['_connect(192.168.1.31)'],
    ],
    ['"Scan again" scans', _selectLaptop, {}, 'Scan again', ['_scan()']],
    [
      '"Reconnect to ..." reconnects',
      _selectLaptop,
      { _offer: { laptop: DESK, name: '' } },
      'Reconnect to 192.168.1.20',
      ['_reconnect()'],
    ],
    [
      '"Enter IP manually" opens the address step',
      _selectLaptop,
      {},
      'Enter IP manually',
      ['_manualAddress()'],
    ],
    [
      '"Connect by IP" connects to the typed text',
      _enterAddress,
      { address: '10.0.0.7' },
      'Connect by IP',
      ['_connect(10.0.0.7)'],
    ],
    ['"Codes match" moves on', _checkIdentity, {}, 'Codes match', ['_codesMatch()']],
    ['"Request pairing" pairs', _enterPin, { pin: '1234' }, 'Request pairing', ['_pair()']],
    [
      '"Cancel pairing" goes one screen back',
      _waitingForApproval,
      {},
      'Cancel pairing',
      ['_previousScreen()'],
    ],
    [
      'a disabled row ignores presses',
      _selectLaptop,
      { _laptops: [DESK], _busy: true },
      'Desk, 192.168.1.20',
      [],
    ],
    [
      '"Scan again" ignores presses during a scan',
      _selectLaptop,
      { _scanning: true },
      'Scan again',
      [],
    ],
    [
      '"Connect by IP" ignores presses while busy',
      _enterAddress,
      { _busy: true },
      'Connect by IP',
      [],
    ],
    [
      '"Request pairing" ignores presses while busy',
      _enterPin,
      { _busy: true },
      'Request pairing',
      [],
    ],
  ];
  for (const [name, build, fields, control, want] of cases) {
    test(name, async () => {
      const page = viewFixture(fields);
      await renderSetupPage(build(page));
      // `getByRole` throws when the control is absent, so an empty list of calls means that it was
      // found and did nothing, not that it was missing.
      fireEvent.press(screen.getByRole('button', { name: control }));
      expect(page.calls).toEqual(want);
    });
  }

  test('submitting the fields connects with the submitted text or pairs, even while busy', async () => {
    // Being busy takes the handler from the main buttons but not from the fields, so `_connect`
    // and `_pair` can be called while the view is busy. The stored address ends in 7 and the
    // submitted one in 8, which shows that the event's text is the one used.
    const page = viewFixture({ _busy: true, address: '10.0.0.7' });
    await renderSetupPage(_enterAddress(page));
    fireEvent(screen.getByLabelText('Laptop IP address'), 'submitEditing', {
      nativeEvent: { text: '10.0.0.8' },
    });
    // Built from the same view, so its call is added after the first and the final list also
    // proves the order.
    await renderSetupPage(_enterPin(page));
    fireEvent(screen.getByLabelText('Pairing PIN'), 'submitEditing', {
      nativeEvent: { text: '12345678' },
    });
    expect(page.calls).toEqual(['_connect(10.0.0.8)', '_pair()']);
  });
});

describe('initial focus', () => {
  // "Scan again" takes the focus whenever there is no offer, disabled or not; with an offer the
  // focus moves to the reconnect button.
  const cases: [string, (page: ReceiverView) => SetupPageProps, ViewFields, string][] = [
    [
      'select: "Scan again", even while it is disabled',
      _selectLaptop,
      { _laptops: [DESK], _scanning: true },
      'Scan again',
    ],
    [
      'select with an offer: "Reconnect to ..."',
      _selectLaptop,
      { _offer: { laptop: DESK, name: 'Desk' } },
      'Reconnect to Desk',
    ],
    ['address: the keypad\'s "1"', _enterAddress, {}, '1'],
    ['verify: "Codes match"', _checkIdentity, {}, 'Codes match'],
    ['pair: the keypad\'s "1"', _enterPin, {}, '1'],
    ['pending: "Cancel pairing"', _waitingForApproval, {}, 'Cancel pairing'],
  ];
  for (const [name, build, fields, want] of cases) {
    test(name, async () => {
      await renderSetupPage(build(viewFixture(fields)));
      // A list of one: a second control that also asked for the initial focus would fail here.
      expect(preferredFocus()).toEqual([want]);
    });
  }
});

describe('for a screen reader', () => {
  // [screen, fields, the names of its progress bars in order]
  const bars: [string, (page: ReceiverView) => SetupPageProps, ViewFields, string[]][] = [
    [
      'select',
      _selectLaptop,
      { _busy: true, _scanning: true },
      ['Looking for laptops', 'Connecting to the laptop'],
    ],
    ['address', _enterAddress, { _busy: true }, ['Connecting to the laptop']],
    ['pair', _enterPin, { _busy: true }, ['Waiting for the laptop']],
    ['pending', _waitingForApproval, { pin: '04718325' }, ['Waiting for approval on Windows']],
  ];
  for (const [name, build, fields, names] of bars) {
    test(`every progress bar on ${name} is named for what it waits on`, async () => {
      await renderSetupPage(build(viewFixture(fields)));
      // The labels come in the order of the screen, so on select the scan's bar must precede the
      // connection's.
      const labels = screen
        .getAllByRole('progressbar')
        .map((bar) => bar.props.accessibilityLabel as string);
      expect(labels).toEqual(names);
    });
  }
});
