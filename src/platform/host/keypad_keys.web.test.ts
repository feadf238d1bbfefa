import { listenKeypadKeys } from './keypad_keys.web';

// [what is pressed, key, code, modifiers, the keypad label or undefined]
const keys: [string, string, string, KeyboardEventInit, string | undefined][] = [
  ['a top-row digit', '7', 'Digit7', {}, '7'],
  ['a number-pad digit', '3', 'Numpad3', {}, '3'],
  ['the dot', '.', 'Period', {}, '.'],
  ["the number pad's decimal key in a comma locale", ',', 'NumpadDecimal', {}, '.'],
  ['Backspace', 'Backspace', 'Backspace', {}, ''],
  ['Delete', 'Delete', 'Delete', {}, ''],
  ['Shift with a digit', '!', 'Digit1', { shiftKey: true }, undefined],
  ['Ctrl with a digit', '1', 'Digit1', { ctrlKey: true }, undefined],
  ['the number pad with Num Lock off', 'End', 'Numpad1', {}, undefined],
  ['a letter', 'a', 'KeyA', {}, undefined],
];

test.each(keys)('%s', (_name, key, code, modifiers, label) => {
  const pressed: string[] = [];
  const stop = listenKeypadKeys((given) => (pressed.push(given), true));
  const input = document.body.appendChild(document.createElement('input'));
  // A focused field that keeps its keys from bubbling, as react-native-web's does.
  input.addEventListener('keydown', (event) => event.stopPropagation());
  const event = new KeyboardEvent('keydown', {
    key,
    code,
    bubbles: true,
    cancelable: true,
    ...modifiers,
  });
  input.dispatchEvent(event);
  stop();
  expect(pressed).toEqual(label === undefined ? [] : [label]);
  // A key the keypad took does nothing more: the field does not type it a second time.
  expect(event.defaultPrevented).toBe(label !== undefined);
});

test('a key no keypad takes keeps its usual effect', () => {
  const stop = listenKeypadKeys(() => false);
  const event = new KeyboardEvent('keydown', { key: '5', code: 'Digit5', cancelable: true });
  window.dispatchEvent(event);
  stop();
  expect(event.defaultPrevented).toBe(false);
});
