import { act, fireEvent, screen } from '@testing-library/react-native';

import { flatStyle, hostAbove, renderInApp } from '../../tests/fixtures/render_screen';
import { entry, viewFixture, type ViewFields } from '../../tests/fixtures/view_fixture';
import { _addressField, _editNumber, _numberKeypad, _pinField } from './keypad';
import { TextEntryState } from './text_entry';

describe('_editNumber', () => {
  // [name, text, selection [base, extent], label, limit, text after, caret after]
  const cases: [string, string, [number, number], string, number, string, number][] = [
    ['appends a digit when there is no selection', '1921', [-1, -1], '6', 15, '19216', 5],
    [
      'backspace without a selection removes the last character',
      '1921',
      [-1, -1],
      '',
      15,
      '192',
      3,
    ],
    ['inserts at a caret inside the text', '12345', [2, 2], '9', 15, '129345', 3],
    ['backspace at a caret removes the character before it', '12345', [2, 2], '', 15, '1345', 1],
    ['a digit replaces a selected range', '12345', [1, 4], '7', 15, '175', 2],
    ['backspace removes a selected range', '12345', [1, 4], '', 15, '15', 1],
    ['a backwards selection is the same range', '12345', [4, 1], '7', 15, '175', 2],
    ['the dot is inserted like a digit', '192', [3, 3], '.', 15, '192.', 4],
    ['a text that reaches the limit exactly is accepted', '1234567', [7, 7], '8', 8, '12345678', 8],
    ['at the limit a digit may replace a range', '12345678', [2, 3], '0', 8, '12045678', 3],
  ];
  for (const [name, text, [base, extent], label, limit, wantText, caret] of cases) {
    test(name, () => {
      const state = new TextEntryState();
      state.value = { text, selection: { base, extent }, composing: null };
      _editNumber(state, label, limit);
      expect(state.value).toEqual({
        text: wantText,
        selection: { base: caret, extent: caret },
        composing: null,
      });
    });
  }

  // [name, text, selection, label, limit]: the press changes nothing, selection included.
  const ignored: [string, string, [number, number], string, number][] = [
    ['backspace in an empty text', '', [-1, -1], '', 15],
    ['backspace at a caret at the start', '123', [0, 0], '', 15],
    ['a digit at the limit', '12345678', [8, 8], '9', 8],
    ['the dot at the limit', '192.168.100.200', [15, 15], '.', 15],
    ['a digit at the limit without a selection', '12345678', [-1, -1], '1', 8],
  ];
  for (const [name, text, [base, extent], label, limit] of ignored) {
    test(`ignores ${name}`, () => {
      const state = new TextEntryState();
      state.value = { text, selection: { base, extent }, composing: null };
      const before = state.value;
      let changes = 0;
      state.subscribe(() => (changes += 1));
      _editNumber(state, label, limit);
      expect(state.value).toBe(before);
      expect(changes).toBe(0);
    });
  }
});

describe('the keypad', () => {
  test('keys edit the state one after the other and the field shows each change', async () => {
    const page = viewFixture();
    await renderInApp(
      <>
        {_addressField(page)}
        {_numberKeypad(page, page._addressInput, 15, { allowDot: true })}
      </>,
    );
    for (const key of ['1', '9', '2', '.', '1', '6', '8', 'Backspace', '9']) {
      fireEvent.press(screen.getByRole('button', { name: key }));
    }
    expect(page._addressInput.text).toBe('192.169');
    expect(screen.getByLabelText('Laptop IP address')).toHaveProp('value', '192.169');
  });

  test('while busy every key ignores presses', async () => {
    const page = viewFixture({ _busy: true, pin: '12' });
    await renderInApp(_numberKeypad(page, page._pinInput, 8));
    for (const key of ['1', '0', 'Backspace']) {
      const button = screen.getByRole('button', { name: key });
      expect(button).toBeDisabled();
      fireEvent.press(button);
    }
    expect(page._pinInput.text).toBe('12');
  });

  test('lays out 72-wide keys of touch-target height, four to a row under a field as wide', async () => {
    const page = viewFixture();
    await renderInApp(
      <>
        {_pinField(page)}
        {_numberKeypad(page, page._pinInput, 8)}
      </>,
    );
    const key = screen.getByRole('button', { name: '5' });
    expect(key).toHaveStyle({ width: 72, height: 48 });
    const box = hostAbove(key, (node) => flatStyle(node).flexWrap === 'wrap');
    // Four keys and three gaps of 8: within the 316 a row may take.
    expect(box).toHaveStyle({
      flexDirection: 'row',
      width: 312,
      maxWidth: '100%',
      rowGap: 8,
      columnGap: 8,
    });
    const field = hostAbove(
      screen.getByLabelText('Pairing PIN'),
      (node) => flatStyle(node).width !== undefined,
    );
    expect(field).toHaveStyle({ width: 312, maxWidth: '100%' });
  });
});

describe('the text fields', () => {
  const fields = [
    { name: 'IP field', label: 'Laptop IP address', build: _addressField, limit: 15 },
    { name: 'PIN field', label: 'Pairing PIN', build: _pinField, limit: 8 },
  ] as const;

  async function field(which: 0 | 1, view: ViewFields) {
    const page = viewFixture(view);
    await renderInApp(fields[which].build(page));
    const state = which === 0 ? page._addressInput : page._pinInput;
    return { page, state, input: screen.getByLabelText(fields[which].label) };
  }

  // [name, field, text held before, the field's text after the system keyboard's edit, text kept]
  const typing: [string, 0 | 1, string, string, string][] = [
    ['the IP field keeps digits and dots', 0, '', '192.168.1.20', '192.168.1.20'],
    ['the IP field drops other characters', 0, '', '19 2.a168-1,20', '192.168120'],
    ['the IP field keeps at most 15 characters', 0, '', '1921681001002001', '192168100100200'],
    ['the PIN field keeps only digits', 1, '', '12.34a56 ', '123456'],
    ['the PIN field keeps at most 8 characters', 1, '', '1234567890', '12345678'],
    ['a digit typed inside a full PIN is refused', 1, '12345678', '129345678', '12345678'],
    [
      'a paste inside the address is cut, not the text after it',
      0,
      '192.168.100.20',
      '19255.168.100.20',
      '1925.168.100.20',
    ],
  ];
  for (const [name, which, held, typed, kept] of typing) {
    test(name, async () => {
      const { state, input } = await field(which, which === 0 ? { address: held } : { pin: held });
      fireEvent.changeText(input, typed);
      expect(state.text).toBe(kept);
      expect(screen.getByLabelText(fields[which].label)).toHaveProp('value', kept);
    });
  }

  test('a caret placed by touch is where the next key press inserts', async () => {
    const page = viewFixture({ address: '19268' });
    await renderInApp(
      <>
        {_addressField(page)}
        {_numberKeypad(page, page._addressInput, 15, { allowDot: true })}
      </>,
    );
    fireEvent(screen.getByLabelText('Laptop IP address'), 'selectionChange', {
      nativeEvent: { selection: { start: 3, end: 3 } },
    });
    fireEvent.press(screen.getByRole('button', { name: '.' }));
    expect(page._addressInput.value.text).toBe('192.68');
    expect(page._addressInput.value.selection).toEqual({ base: 4, extent: 4 });
    expect(screen.getByLabelText('Laptop IP address')).toHaveProp('selection', {
      start: 4,
      end: 4,
    });
  });

  test('a typed character goes where the caret is', async () => {
    const state = entry('1968');
    state.value = { ...state.value, selection: { base: 1, extent: 1 } };
    const page = { ...viewFixture(), _addressInput: state };
    await renderInApp(_addressField(page));
    fireEvent.changeText(screen.getByLabelText('Laptop IP address'), '19x68');
    expect(state.value).toMatchObject({ text: '1968', selection: { base: 1, extent: 1 } });
    fireEvent.changeText(screen.getByLabelText('Laptop IP address'), '12968');
    expect(state.value).toMatchObject({ text: '12968', selection: { base: 2, extent: 2 } });
  });

  const settings: [string, 0 | 1, Record<string, unknown>][] = [
    [
      'IP field on a phone',
      0,
      {
        inputMode: 'url',
        secureTextEntry: undefined,
        autoCorrect: undefined,
        placeholder: '192.168.1.20',
      },
    ],
    [
      'PIN field on a phone',
      1,
      { inputMode: 'numeric', secureTextEntry: true, autoCorrect: false, spellCheck: false },
    ],
  ];
  for (const [name, which, want] of settings) {
    test(`${name}: one line, the go action, never disabled`, async () => {
      const { input } = await field(which, { _isTelevision: false });
      for (const [prop, value] of Object.entries({
        ...want,
        editable: true,
        multiline: false,
        returnKeyType: 'go',
        contextMenuHidden: false,
        showSoftInputOnFocus: true,
      })) {
        expect([prop, input.props[prop]]).toEqual([prop, value]);
      }
    });
  }

  for (const [which, label] of [
    [0, 'IP'],
    [1, 'PIN'],
  ] as const) {
    test(`${label} field on a television: no soft keyboard, no selection menu, only the keypad types`, async () => {
      const page = viewFixture({ _isTelevision: true, pin: '12', address: '12' });
      await renderInApp(
        <>
          {fields[which].build(page)}
          {_numberKeypad(
            page,
            which === 0 ? page._addressInput : page._pinInput,
            fields[which].limit,
          )}
        </>,
      );
      const state = which === 0 ? page._addressInput : page._pinInput;
      const input = screen.getByLabelText(fields[which].label);
      // Editable, so the D-pad can still reach it.
      expect(input).toHaveProp('editable', true);
      expect(input).toHaveProp('inputMode', 'none');
      expect(input).toHaveProp('showSoftInputOnFocus', false);
      expect(input).toHaveProp('contextMenuHidden', true);
      fireEvent.changeText(input, '1299');
      fireEvent(input, 'selectionChange', { nativeEvent: { selection: { start: 0, end: 0 } } });
      expect(state.value).toMatchObject({ text: '12', selection: { base: 2, extent: 2 } });
      fireEvent.press(screen.getByRole('button', { name: '3' }));
      expect(screen.getByLabelText(fields[which].label)).toHaveProp('value', '123');
    });
  }

  test('the IP field holds the address focus handle while it is shown', async () => {
    const { page } = await field(0, {});
    expect(page._addressFocus.target).not.toBeNull();
    act(() => screen.unmount());
    expect(page._addressFocus.target).toBeNull();
  });
});
