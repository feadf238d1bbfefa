import { installDpadFocus } from './dpad_focus.web';

// jsdom lays nothing out: each control gets the box it would have on the select screen.
function control(label: string, top: number, height: number, left = 32, width = 168) {
  return placed(document.createElement('button'), label, { left, top, width, height });
}

function placed<T extends HTMLElement>(
  element: T,
  label: string,
  { left, top, width, height }: { left: number; top: number; width: number; height: number },
): T {
  element.textContent = label;
  const box = { left, right: left + width, top, bottom: top + height, width, height };
  element.getBoundingClientRect = () => ({ ...box, x: left, y: top, toJSON: () => box });
  document.body.append(element);
  return element;
}

const press = (key: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key }));

let remove: () => void;
beforeEach(() => {
  document.body.replaceChildren();
  remove = installDpadFocus();
});
afterEach(() => remove());

// [key, a laptop row above, the control it reaches]
const moves: [string, boolean, string][] = [
  ['ArrowDown', true, 'Enter IP manually'],
  ['ArrowUp', true, 'Desk laptop'],
  // Nothing lies that way: any arrow still brings the focus back, to the first control.
  ['ArrowUp', false, 'Enter IP manually'],
];
for (const [key, row, reached] of moves) {
  test(`${key} after the focus fell to the page goes on from where it was: ${reached}${row ? '' : ', with no row'}`, () => {
    if (row) control('Desk laptop', 0, 72);
    const scan = control('Scan again', 100, 40);
    control('Enter IP manually', 152, 40);
    scan.focus();
    // A button the browser disables loses the focus, which is then on nothing.
    scan.blur();
    scan.disabled = true;
    expect(document.activeElement).toBe(document.body);
    press(key);
    expect(document.activeElement?.textContent).toBe(reached);
  });
}

test('the arrows reach a control that cannot act now, as the D-pad does on Android', () => {
  const scan = control('Scan again', 100, 40);
  const manual = control('Enter IP manually', 152, 40);
  scan.setAttribute('aria-disabled', 'true');
  manual.focus();
  press('ArrowUp');
  expect(document.activeElement).toBe(scan);
});

/**
 * The phone's address screen: the back arrow in the top bar, the field, the keypad's first row
 * and "Connect by IP" under the keypad. The field keeps its keys from bubbling, as
 * react-native-web's text input does.
 */
function addressScreen(text: string) {
  control('Back', 8, 48, 4, 48);
  const field = placed(document.createElement('input'), '', {
    left: 32,
    top: 180,
    width: 312,
    height: 56,
  });
  field.value = text;
  field.addEventListener('keydown', (event) => event.stopPropagation());
  const keys = ['1', '2', '3', '4'].map((label, i) => control(label, 248, 48, 32 + i * 80, 72));
  control('Connect by IP', 320, 40, 32, 140);
  return { field, keys };
}

const pressOn = (target: HTMLElement, key: string) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

test('Up from the first key reaches the field above it, not the back arrow nearer its centre', () => {
  const { field, keys } = addressScreen('');
  keys[0].focus();
  press('ArrowUp');
  expect(document.activeElement).toBe(field);
});

// [key, caret in '10.0' (undefined: all selected), where the focus goes: the field keeps it, or a control]
const fieldKeys: [string, number | undefined, string][] = [
  ['ArrowDown', 2, '1'],
  ['ArrowUp', 2, 'Back'],
  ['ArrowLeft', 2, 'field'],
  ['ArrowRight', 2, 'field'],
  ['ArrowRight', 4, 'field'],
  ['ArrowLeft', 0, 'field'],
  ['ArrowLeft', undefined, 'field'],
];
for (const [key, caret, reached] of fieldKeys) {
  test(`${key} in a field with the caret at ${caret ?? 'a selected range'}: ${reached}`, () => {
    const { field } = addressScreen('10.0');
    field.focus();
    if (caret === undefined) field.setSelectionRange(0, 4);
    else field.setSelectionRange(caret, caret);
    const moved = !pressOn(field, key);
    expect(document.activeElement === field ? 'field' : document.activeElement?.textContent).toBe(
      reached,
    );
    expect(moved).toBe(reached !== 'field');
  });
}

test('Right at the end of a field with a control beside it leaves the field', () => {
  const field = placed(document.createElement('input'), '', {
    left: 32,
    top: 100,
    width: 312,
    height: 56,
  });
  field.value = '12';
  control('1', 104, 48, 360, 72);
  field.focus();
  field.setSelectionRange(2, 2);
  pressOn(field, 'ArrowRight');
  expect(document.activeElement?.textContent).toBe('1');
});
