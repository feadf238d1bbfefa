/*
 * Renders the setup page with small sets of props and checks its frame: status line, heading, top
 * bar, edge padding, content column, scaling on a television and taps with the keyboard open. Most
 * elements have no test id, so a test finds a known text and climbs with `hostAbove` to the
 * element that carries the prop or style in question. The tables give one test a row. The window
 * size is shared by all tests, so the test that changes it puts it back.
 */
import { act, screen } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';

import {
  flatStyle,
  hostAbove,
  inApp,
  outline,
  renderSetupPage,
} from '../tests/fixtures/render_screen';
import { sentences } from './link/api';
import { BackButton } from './receiver/buttons';
import { SetupPage } from './setup_page';
import { theme } from './theme';

test('the status line is a polite live region in the error colour with 12 above it', async () => {
  await renderSetupPage({
    title: 'T',
    description: 'D',
    children: [],
    status: sentences.failure.disconnected,
  });
  const text = screen.getByText(sentences.failure.disconnected);
  expect(text).toHaveStyle({ color: theme.colors.error });
  // The colour sits on the text, but the live region and the margin belong to an element around
  // it, found here by its prop.
  const region = hostAbove(text, (node) => node.props.accessibilityLiveRegion !== undefined);
  expect(region).toHaveProp('accessibilityLiveRegion', 'polite');
  expect(region).toHaveProp('aria-live', 'polite');
  expect(region).toHaveStyle({ marginTop: 12 });
});

test('one live region stays in place from the first frame while its message comes, changes and goes', async () => {
  const page = (status?: string) => ({ title: 'T', description: 'D', children: [], status });
  // `findAll` also returns composite components that pass the same prop down, so one region would
  // count several times. Keeping only string types leaves the host elements.
  const regions = () =>
    screen.UNSAFE_root.findAll(
      (node: { props: Record<string, unknown> }) => node.props.accessibilityLiveRegion === 'polite',
      { deep: true },
    ).filter((node: { type: unknown }) => typeof node.type === 'string');
  const { rerender } = await renderSetupPage(page());
  // Taken while there is no status: the region has to exist, empty, before the first message,
  // since screen readers announce changes inside a region they already know.
  const [region] = regions();
  for (const status of [sentences.pairing.pinHint, sentences.failure.unreachable, undefined]) {
    rerender(inApp(<SetupPage {...page(status)} />));
    expect(regions()).toEqual([region]);
    // Without a status the region must still be there with empty text, which `/^$/` matches.
    expect(region).toHaveTextContent(status ?? /^$/);
  }
});

test('each step title is a heading, and the app name is not', async () => {
  await renderSetupPage({ title: 'Enter laptop IP', description: 'D', children: [] });
  // `getByRole` throws when several elements match, so finding the step title also proves that the
  // app name has no heading role.
  expect(screen.getByRole('header')).toHaveTextContent('Enter laptop IP');
});

test('the top bar shows the back button only when the page has one', async () => {
  await renderSetupPage({ title: 'T', description: 'D', children: [] });
  // The 24 gap after the description is there even when the page has no children.
  expect(outline()).toEqual(['Velisto', 'T', 'gap 8', 'D', 'gap 24']);
  await renderSetupPage({
    title: 'T',
    description: 'D',
    leading: <BackButton onPress={() => {}} />,
    children: [<Text key="x">x</Text>],
  });
  // The back button comes before the app name, and the children follow the 24 gap.
  expect(outline()).toEqual(['Back', 'Velisto', 'T', 'gap 8', 'D', 'gap 24', 'x']);
});

// [name, television, insets, padding]
const edges: [string, boolean, number[], number[]][] = [
  [
    'keeps clear of the system bars and cut-outs on all four sides',
    false,
    [24, 30, 40, 16],
    [24, 30, 40, 16],
  ],
  [
    'on a television keeps inside the TV safe area, 48 left and right, 27 top and bottom',
    true,
    [0, 0, 0, 0],
    [27, 48, 48, 27],
  ],
  ['on a television a larger inset still wins', true, [40, 60, 0, 0], [40, 60, 48, 27]],
];
// Insets and padding are both listed as top, left, right, bottom. On a television each side takes
// the larger of inset and safe margin: 40 over 27 at the top, 60 over 48 on the left, then 48 and
// 27 where the inset is 0. Elsewhere the padding is the inset itself.
for (const [name, television, [top, left, right, bottom], padding] of edges) {
  test(`the page ${name}`, async () => {
    await renderSetupPage(
      { title: 'T', description: 'D', children: [], television },
      { top, left, right, bottom },
    );
    // `in` asks whether the style has the key at all, so a padding of 0 would be found too.
    const page = hostAbove(screen.getByText('Velisto'), (node) => 'paddingTop' in flatStyle(node));
    const [paddingTop, paddingLeft, paddingRight, paddingBottom] = padding;
    expect(page).toHaveStyle({ paddingTop, paddingLeft, paddingRight, paddingBottom });
  });
}

test('the content is a column of at most 720 with its insets, in a scrolling body', async () => {
  await renderSetupPage({ title: 'Heading', description: 'D', children: [] });
  const heading = screen.getByText('Heading');
  expect(heading).toHaveStyle({ fontSize: theme.fonts.headlineMedium.fontSize });
  const column = hostAbove(heading, (node) => 'maxWidth' in flatStyle(node));
  // Full width up to the limit: a narrow window is filled, a wider one leaves the column at 720.
  expect(column).toHaveStyle({
    width: '100%',
    maxWidth: 720,
    paddingLeft: 32,
    paddingTop: 20,
    paddingRight: 32,
    paddingBottom: 28,
  });
  // `RCTScrollView` is the host element that React Native's `ScrollView` renders.
  expect(hostAbove(column!, (node) => node.type === 'RCTScrollView')).not.toBeNull();
});

// [name, television, window, growth]
const growth: [string, boolean, [number, number], number | undefined][] = [
  ['an Android tablet keeps its size however wide', false, [1280, 800], undefined],
  ['a television of 960x540 keeps its size', true, [960, 540], undefined],
  ['a television wider than the layout grows with it', true, [1920, 1080], 1.44],
];
// An undefined growth means no transform at all, rather than a scale of 1.
for (const [name, television, [width, height], scale] of growth) {
  test(`the screen: ${name}`, async () => {
    // Both sizes are kept for the `finally` block, because `Dimensions` is global and would carry
    // this window into later tests.
    const before = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
    const size = { ...before.window, width, height };
    // Set before rendering, so that the page's first render already sees this window.
    Dimensions.set({ window: size, screen: size });
    try {
      await renderSetupPage({ title: 'T', description: 'D', children: [], television });
      const grown = hostAbove(
        screen.getByText('Velisto'),
        (node) => 'transform' in flatStyle(node),
      );
      if (scale === undefined) expect(grown).toBeNull();
      else expect(grown).toHaveStyle({ transform: [{ scale }] });
    } finally {
      // The mounted page follows the window back: an update like any other.
      await act(async () => Dimensions.set(before));
    }
  });
}

test('with the soft keyboard open, a tap on a control acts at once', async () => {
  // React Native's default lets the first tap only close the keyboard.
  await renderSetupPage({ title: 'T', description: 'D', children: [] });
  const scroller = hostAbove(screen.getByText('T'), (node) => node.type === 'RCTScrollView');
  // With `handled`, a tap that a child takes goes to that child and leaves the keyboard open; a
  // tap that nothing takes still closes it.
  expect(scroller).toHaveProp('keyboardShouldPersistTaps', 'handled');
});
