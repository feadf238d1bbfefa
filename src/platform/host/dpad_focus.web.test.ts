/** @jest-environment jsdom */
import { installDpadFocus } from './dpad_focus.web';

// jsdom lays nothing out: each control gets the box it would have on the select screen.
function control(label: string, top: number, height: number): HTMLButtonElement {
  const button = document.createElement('button');
  button.textContent = label;
  const box = { left: 32, right: 200, top, bottom: top + height, width: 168, height };
  button.getBoundingClientRect = () => ({ ...box, x: box.left, y: top, toJSON: () => box });
  document.body.append(button);
  return button;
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
