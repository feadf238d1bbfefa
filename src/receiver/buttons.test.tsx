import { act, fireEvent, screen } from '@testing-library/react-native';
import { type ReactElement, useState } from 'react';
import { Platform } from 'react-native';

import { renderInApp } from '../../tests/fixtures/render_screen';
import { theme } from '../theme';
import { FilledButton, ListRow, OutlinedButton } from './buttons';

// [name, enabled, focused, background]
const filled: [string, boolean, boolean, string][] = [
  ['the seed colour when enabled', true, false, '#a4e9ff'],
  ['white when focused', true, true, '#ffffff'],
  ["the scheme's disabled colour when disabled", false, false, theme.colors.surfaceDisabled],
];
for (const [name, enabled, focused, background] of filled) {
  test(`a filled button is ${name}, its label always #092532`, async () => {
    await renderInApp(<FilledButton label="Scan again" onPress={enabled ? () => {} : undefined} />);
    const button = screen.getByRole('button', { name: 'Scan again' });
    if (focused) fireEvent(button, 'focus');
    expect(screen.getByRole('button', { name: 'Scan again' })).toHaveStyle({
      backgroundColor: background,
    });
    expect(screen.getByText('Scan again')).toHaveStyle({ color: '#092532' });
  });
}

const controls: [string, ReactElement][] = [
  ['an outlined button', <OutlinedButton key="o" label="Go" onPress={() => {}} />],
  [
    'a list row',
    <ListRow key="r" icon="laptop" title="Go" subtitle="10.0.0.2" onPress={() => {}} />,
  ],
];
for (const [name, control] of controls) {
  test(`${name} shows a focus ring only while focused`, async () => {
    await renderInApp(control);
    const button = screen.getByRole('button');
    expect(button).not.toHaveStyle({ outlineWidth: 2 });
    fireEvent(button, 'focus');
    expect(screen.getByRole('button')).toHaveStyle({
      outlineWidth: 2,
      outlineColor: theme.colors.primary,
    });
    fireEvent(screen.getByRole('button'), 'blur');
    expect(screen.getByRole('button')).not.toHaveStyle({ outlineWidth: 2 });
  });
}

test('on the web a control disabled while focused stops looking focused, as the browser unfocuses it', async () => {
  // Browsers take the focus from a button that becomes disabled without sending it a blur.
  jest.replaceProperty(Platform, 'OS', 'web');
  let setEnabled: (enabled: boolean) => void = () => {};
  function Scan() {
    const [enabled, set] = useState(true);
    setEnabled = set;
    return <FilledButton label="Scan again" onPress={enabled ? () => {} : undefined} />;
  }
  await renderInApp(<Scan />);
  fireEvent(screen.getByRole('button', { name: 'Scan again' }), 'focus');
  for (const [enabled, background] of [
    [false, theme.colors.surfaceDisabled],
    [true, '#a4e9ff'],
  ] as const) {
    act(() => setEnabled(enabled));
    const button = screen.getByRole('button', { name: 'Scan again' });
    expect(button).toHaveStyle({ backgroundColor: background });
    expect(button).not.toHaveStyle({ outlineWidth: 2 });
  }
});
