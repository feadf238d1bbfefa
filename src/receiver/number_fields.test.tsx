/*
 * Mounts the address and PIN fields on a fixture page and checks that the system keyboard, a
 * touched caret and the on-screen keypad all edit one text-entry state. The tests fire native
 * input events or key presses, then read the state and the props the input was drawn with, because
 * the field redraws from its subscription to that state. On a phone the field's own handlers write
 * to the state. On a television they drop their events, and text arrives through the keypad.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderInApp } from '../../tests/fixtures/render_screen';
import { entry, viewFixture, type ViewFields } from '../../tests/fixtures/view_fixture';
import { _numberKeypad } from './keypad';
import { _addressField, _pinField } from './number_fields';

describe('the text fields', () => {
  // The 0 and 1 in the tables below index this list, so its order matters. `limit` feeds the
  // keypad in the television test; the build functions hand the fields their own limits.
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
  // The paste case, traced: the held address has 14 characters, so one more fits under 15. Of the
  // "55" put in after "192" the first 5 stays and the second is cut, while ".168.100.20" survives
  // whole. Checking the `value` prop as well proves that the filtered text goes back to the input.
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
    // The field stores this as base 3 and extent 3, which `_editNumber` then reads: "192" + "." +
    // "68", with the caret after the dot at 4.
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
    // The refused "x" must leave the caret at 1 as well as the text, or the next edit would start
    // from the wrong place. The accepted "2" then lands at 1 and moves the caret to 2.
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
        // Comparing pairs puts the prop's name in a failure message. An `undefined` in the table
        // means the field leaves that prop unset.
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
      // Both handlers return early on a television, so neither the typed "1299" nor the caret at 0
      // reaches the state.
      fireEvent.changeText(input, '1299');
      fireEvent(input, 'selectionChange', { nativeEvent: { selection: { start: 0, end: 0 } } });
      expect(state.value).toMatchObject({ text: '12', selection: { base: 2, extent: 2 } });
      // The key press bypasses those handlers and writes to the state directly, so "12" becomes
      // "123" and the field redraws with it.
      fireEvent.press(screen.getByRole('button', { name: '3' }));
      expect(screen.getByLabelText(fields[which].label)).toHaveProp('value', '123');
    });
  }

  test('the IP field holds the address focus handle while it is shown', async () => {
    const { page } = await field(0, {});
    expect(page._addressFocus.target).not.toBeNull();
    // Unmounting runs the cleanup that `attachFocus` returned, which clears the handle if it still
    // points at this input.
    act(() => screen.unmount());
    expect(page._addressFocus.target).toBeNull();
  });
});
