// A remote's digit keys on Android: the host layer hands them over while a keypad or its field
// has the focus, and each presses the keypad's own key.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { installHost } from '../../tests/fixtures/fake_host';
import { renderInApp } from '../../tests/fixtures/render_screen';
import { viewFixture, type ViewFields } from '../../tests/fixtures/view_fixture';
import { listenKeypadKeys } from '../platform/host';
import { _numberKeypad } from './keypad';
import { _addressField, _pinField } from './number_fields';
import { pressFocusedKeypad } from './focused_keypad';

/** A fake host layer: records the claims, and sends key events as a remote would. */
function fakeHost() {
  const claims: boolean[] = [];
  const listeners = new Map<string, (body: unknown) => void>();
  installHost({
    claimKeypadKeys: async (claimed: boolean) => void claims.push(claimed),
    addListener: (event: string, listener: (body: unknown) => void) => {
      listeners.set(event, listener);
      return { remove: () => listeners.delete(event) };
    },
  });
  const remote = (...labels: string[]) =>
    act(() => {
      for (const label of labels) listeners.get('keypadKey')?.({ label });
    });
  return { claims, remote };
}

let stop: () => void;
afterEach(() => {
  stop?.();
  installHost(undefined);
});

async function typingScreen(which: 'address' | 'pin', fields: ViewFields = {}) {
  const host = fakeHost();
  stop = listenKeypadKeys(pressFocusedKeypad);
  const page = viewFixture({ _isTelevision: true, ...fields });
  const state = which === 'address' ? page._addressInput : page._pinInput;
  await renderInApp(
    <>
      {which === 'address' ? _addressField(page) : _pinField(page)}
      {which === 'address'
        ? _numberKeypad(page, state, 15, { allowDot: true })
        : _numberKeypad(page, state, 8)}
    </>,
  );
  const key = (name: string) => screen.getByRole('button', { name });
  const field = () =>
    screen.getByLabelText(which === 'address' ? 'Laptop IP address' : 'Pairing PIN');
  return { ...host, page, state, key, field };
}

test('while a key has the focus the keys are claimed, and digits, dot and delete press its keys', async () => {
  const { claims, remote, state, key } = await typingScreen('address');
  fireEvent(key('1'), 'focus');
  expect(claims).toEqual([true]);
  remote(...'192.168.1.200', '');
  expect(state.text).toBe('192.168.1.20');
  // From key to key the claim holds; leaving the keypad gives the keys back to the views.
  fireEvent(key('1'), 'blur');
  fireEvent(key('5'), 'focus');
  fireEvent(key('5'), 'blur');
  expect(claims).toEqual([true, false, true, false]);
  remote('7');
  expect(state.text).toBe('192.168.1.20');
});

test('in the field on a television the digits type through the keypad, with its rules', async () => {
  const { remote, state, field } = await typingScreen('pin');
  fireEvent(field(), 'focus');
  // No dot on the PIN keypad, and at most eight digits.
  remote('1', '.', ...'23456789');
  expect(state.text).toBe('12345678');
  remote('', '');
  expect(state.text).toBe('123456');
  expect(field()).toHaveProp('value', '123456');
});

test('while busy a digit key does nothing, as the disabled keys do', async () => {
  const { remote, state, key } = await typingScreen('pin', { _busy: true, pin: '12' });
  fireEvent(key('1'), 'focus');
  remote('3', '');
  expect(state.text).toBe('12');
});

test('a keypad that goes away holding the focus gives the keys back', async () => {
  const { claims, remote, state, key } = await typingScreen('address');
  fireEvent(key('4'), 'focus');
  act(() => screen.unmount());
  expect(claims).toEqual([true, false]);
  remote('4');
  expect(state.text).toBe('');
});
