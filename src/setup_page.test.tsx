import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { outline, renderSetupPage } from '../tests/fixtures/render_screen';
import { BackButton } from './receiver/buttons';
import { StatusMessage } from './setup_page';
import { theme } from './theme';

type Host = ReturnType<typeof screen.getByText>;
const styleOf = (node: Host) => Object.assign({}, ...[node.props.style].flat(9));

/** The nearest host element above `node` that passes `test`. */
function above(node: Host, test: (node: Host) => boolean): Host | null {
  let at = node.parent;
  while (at && !(typeof at.type === 'string' && test(at))) at = at.parent;
  return at;
}

test('the status line is a polite live region in the error colour with 12 above it', async () => {
  await renderSetupPage({
    title: 'T',
    description: 'D',
    children: [
      <StatusMessage key="message" message="The laptop disconnected. Start sharing again." />,
    ],
  });
  const text = screen.getByText('The laptop disconnected. Start sharing again.');
  expect(text).toHaveStyle({ color: theme.colors.error });
  const region = above(text, (node) => node.props.accessibilityLiveRegion !== undefined);
  expect(region).toHaveProp('accessibilityLiveRegion', 'polite');
  expect(region).toHaveProp('aria-live', 'polite');
  expect(region).toHaveStyle({ marginTop: 12 });
});

test('the top bar shows the back button only when the page has one', async () => {
  await renderSetupPage({ title: 'T', description: 'D', children: [] });
  expect(outline()).toEqual(['Velisto', 'T', 'gap 8', 'D', 'gap 24']);
  await renderSetupPage({
    title: 'T',
    description: 'D',
    leading: <BackButton onPress={() => {}} />,
    children: [<Text key="x">x</Text>],
  });
  expect(outline()).toEqual(['Back', 'Velisto', 'T', 'gap 8', 'D', 'gap 24', 'x']);
});

test('the page keeps clear of the system bars and cut-outs on all four sides', async () => {
  await renderSetupPage(
    { title: 'T', description: 'D', children: [] },
    { top: 24, left: 30, right: 40, bottom: 16 },
  );
  const page = above(screen.getByText('Velisto'), (node) => 'paddingTop' in styleOf(node));
  expect(page).toHaveStyle({
    paddingTop: 24,
    paddingLeft: 30,
    paddingRight: 40,
    paddingBottom: 16,
  });
});

test('the content is a column of at most 720 with its insets, in a scrolling body', async () => {
  await renderSetupPage({ title: 'Heading', description: 'D', children: [] });
  const heading = screen.getByText('Heading');
  expect(heading).toHaveStyle({ fontSize: theme.fonts.headlineMedium.fontSize });
  const column = above(heading, (node) => 'maxWidth' in styleOf(node));
  expect(column).toHaveStyle({
    width: '100%',
    maxWidth: 720,
    paddingLeft: 32,
    paddingTop: 20,
    paddingRight: 32,
    paddingBottom: 28,
  });
  expect(above(column!, (node) => node.type === 'RCTScrollView')).not.toBeNull();
});
