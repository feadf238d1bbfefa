/*
 * Checks number entry in two layers. `_editNumber` is called directly on a `TextEntryState`, with
 * tables for edits that change the text and for presses that must be ignored. The rendered keypad
 * is then pressed by its buttons next to its field, which shows that keys, state and field stay in
 * step, that a busy page blocks input, and that the layout keeps four keys to a row.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { flatStyle, hostAbove, renderInApp } from '../../tests/fixtures/render_screen';
import { viewFixture } from '../../tests/fixtures/view_fixture';
import { _editNumber, _numberKeypad } from './keypad';
import { _addressField, _pinField } from './number_fields';
import { TextEntryState } from './text_entry';

// An empty label is backspace, and a selection of [-1, -1] means none is set, in which case edits
// act at the end of the text.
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
  // For the backwards selection [4, 1] in '12345', the range from 1 to 4 holds '234'. Typing '7'
  // leaves '1' + '7' + '5', with the caret at 2, just after the new digit.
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
      // Compares identity, not content: an ignored press must leave the very same value object in
      // place, and an equal copy would fail.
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
    // The first seven keys give '192.168', Backspace cuts it to '192.16' and the last '9' makes
    // '192.169'. Each press has to build on the text left by the one before.
    for (const key of ['1', '9', '2', '.', '1', '6', '8', 'Backspace', '9']) {
      fireEvent.press(screen.getByRole('button', { name: key }));
    }
    expect(page._addressInput.text).toBe('192.169');
    expect(screen.getByLabelText('Laptop IP address')).toHaveProp('value', '192.169');
  });

  test('while busy every key ignores presses', async () => {
    const page = viewFixture({ _busy: true, pin: '12' });
    await renderInApp(_numberKeypad(page, page._pinInput, 8));
    // One digit from each end of the range plus Backspace, so neither adding nor removing gets
    // through. The text starts as '12' so that a deletion would show.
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
    // The box has no label of its own, so it is found by walking up from a key to the ancestor
    // that wraps its children. A fifth key would need 306 + 6 + 72 = 384, more than 316, so each
    // row breaks after four.
    const box = hostAbove(key, (node) => flatStyle(node).flexWrap === 'wrap');
    // Four keys and three gaps of 6 take 306 of the box's 316.
    expect(box).toHaveStyle({
      flexDirection: 'row',
      width: 316,
      maxWidth: '100%',
      rowGap: 6,
      columnGap: 6,
    });
    // Walks up from the input to an ancestor that sets a width, since that is what must match the
    // keypad's box.
    const field = hostAbove(
      screen.getByLabelText('Pairing PIN'),
      (node) => flatStyle(node).width !== undefined,
    );
    expect(field).toHaveStyle({ width: 316, maxWidth: '100%' });
  });
});
