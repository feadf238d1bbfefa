/*
 * Checks the buttons and the list row by the styles, props and views that come out of rendering
 * them. Two tables cover the colours of the filled button and the focus look of three controls.
 * The last two tests follow a control through a change while it or a neighbour holds the focus: it
 * may lose its action, or it may leave the screen and pass the focus on.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { type ReactElement, useState } from 'react';

import { inApp, renderInApp } from '../../tests/fixtures/render_screen';
import { SetupPage } from '../setup_page';
import { FOCUSED_SCALE, FOCUS_RING, theme } from '../theme';
import { FilledButton, ListRow, OutlinedButton } from './buttons';

/**
 * Without the colour, so that the negative checks look for the ring's width and offset alone; the
 * focused check adds the colour.
 */
const ring = { outlineWidth: FOCUS_RING.width, outlineOffset: FOCUS_RING.offset };
const { surfaceDisabled, onSurfaceDisabled } = theme.colors;

// [name, enabled, focused, background, label]
const filled: [string, boolean, boolean, string, string][] = [
  ['the seed colour with a dark label when enabled', true, false, '#a4e9ff', '#092532'],
  ['white with a dark label when focused', true, true, '#ffffff', '#092532'],
  ["Material's disabled colours when disabled", false, false, surfaceDisabled, onSurfaceDisabled],
  [
    'still disabled-coloured when focused and disabled',
    false,
    true,
    surfaceDisabled,
    onSurfaceDisabled,
  ],
];
for (const [name, enabled, focused, background, label] of filled) {
  test(`a filled button is ${name}`, async () => {
    // A control has no separate disabled flag: leaving out `onPress` is what disables it.
    await renderInApp(<FilledButton label="Scan again" onPress={enabled ? () => {} : undefined} />);
    if (focused) fireEvent(screen.getByRole('button', { name: 'Scan again' }), 'focus');
    expect(screen.getByRole('button', { name: 'Scan again' })).toHaveStyle({
      backgroundColor: background,
    });
    expect(screen.getByText('Scan again')).toHaveStyle({ color: label });
  });
}

// [name, control, grows while focused]
const controls: [string, ReactElement, boolean][] = [
  ['a filled button', <FilledButton key="f" label="Go" onPress={() => {}} />, true],
  ['an outlined button', <OutlinedButton key="o" label="Go" onPress={() => {}} />, true],
  [
    'a list row',
    <ListRow key="r" icon="laptop" title="Go" subtitle="10.0.0.2" onPress={() => {}} />,
    false,
  ],
];
for (const [name, control, grows] of controls) {
  test(`${name} shows a thick, offset focus ring only while focused${grows ? ', and grows' : ''}`, async () => {
    await renderInApp(control);
    expect(screen.getByRole('button')).not.toHaveStyle(ring);
    fireEvent(screen.getByRole('button'), 'focus');
    expect(screen.getByRole('button')).toHaveStyle({ ...ring, outlineColor: FOCUS_RING.color });
    if (grows) {
      expect(screen.getByRole('button')).toHaveStyle({ transform: [{ scale: FOCUSED_SCALE }] });
    } else {
      // A row spans the column, so it shows the focus by a raised background where the buttons
      // scale up.
      expect(screen.getByRole('button')).toHaveStyle({
        backgroundColor: theme.colors.elevation.level3,
      });
    }
    fireEvent(screen.getByRole('button'), 'blur');
    // The blur must take the ring away again; otherwise two controls could seem focused at once.
    expect(screen.getByRole('button')).not.toHaveStyle(ring);
  });
}

test('a focused control that cannot act keeps its focus ring and ignores presses', async () => {
  const pressed: string[] = [];
  // `Scan` puts its state setter here at each render, which lets the test disable the button from
  // outside.
  let setEnabled: (enabled: boolean) => void = () => {};
  function Scan() {
    const [enabled, set] = useState(true);
    setEnabled = set;
    return (
      <FilledButton
        label="Scan again"
        onPress={enabled ? () => void pressed.push('scan') : undefined}
      />
    );
  }
  await renderInApp(<Scan />);
  fireEvent(screen.getByRole('button', { name: 'Scan again' }), 'focus');
  // The button changes in place, without a new mount, so the focus it took before is still its
  // own.
  act(() => setEnabled(false));
  const button = screen.getByRole('button', { name: 'Scan again' });
  expect(button).toBeDisabled();
  expect(button).toHaveStyle(ring);
  fireEvent.press(button);
  expect(pressed).toEqual([]);
});

test("when the focused control goes away, the screen's initial control is mounted anew to take the focus", async () => {
  const row = (title: string) => (
    <ListRow key={title} icon="laptop" title={title} subtitle="10.0.0.2" onPress={() => {}} />
  );
  const scan = <FilledButton key="scan" label="Scan again" initialFocus onPress={() => {}} />;
  // Rows are keyed by title, so a shorter list unmounts just the rows left out and keeps the other
  // views.
  const show = (titles: string[]) =>
    inApp(
      <SetupPage {...{ title: 'T', description: 'D', children: [...titles.map(row), scan] }} />,
    );
  await renderInApp(null);
  screen.rerender(show(['Desk', 'Den']));
  const first = screen.getByRole('button', { name: 'Scan again' });
  // Marks the Desk row as holder of the focus, which its cleanup looks at when the row is
  // unmounted.
  fireEvent(screen.getByRole('button', { name: 'Desk, 10.0.0.2' }), 'focus');
  // A control without the focus goes: nothing to hand over.
  screen.rerender(show(['Desk']));
  // `toBe` compares the view itself: the Den row went without the focus, so the button must not be
  // remounted.
  expect(screen.getByRole('button', { name: 'Scan again' })).toBe(first);
  // Now the row that holds the focus goes. Its cleanup reports the loss, and the new round changes
  // the key of the initial control, which mounts it anew.
  screen.rerender(show([]));
  const again = screen.getByRole('button', { name: 'Scan again' });
  // A new view with the preferred-focus flag: Android focuses it as when the screen first showed.
  expect(again).not.toBe(first);
  expect(again).toHaveProp('hasTVPreferredFocus', true);
});
