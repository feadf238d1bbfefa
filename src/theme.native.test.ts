import {
  Contrast,
  argbFromRgb,
  blueFromArgb,
  greenFromArgb,
  lstarFromArgb,
  redFromArgb,
  yFromLstar,
} from '@material/material-color-utilities';

import { FIELD_HINT, FOCUS_RING, PAGE_BACKGROUND, filledButtonColors, theme } from './theme';

/** `colour` (#rrggbb or rgba(r, g, b, a)) painted over the opaque `under`, as the screen shows it. */
function over(colour: string, under: number): number {
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
  if (rgba === null) return 0xff000000 | parseInt(colour.slice(1), 16);
  const [r, g, b, a] = rgba.slice(1).map(Number);
  const mix = (top: number, bottom: number) => Math.round(top * a + bottom * (1 - a));
  return argbFromRgb(
    mix(r, redFromArgb(under)),
    mix(g, greenFromArgb(under)),
    mix(b, blueFromArgb(under)),
  );
}

/** The WCAG contrast ratio of two opaque colours. */
const ratio = (a: number, b: number) =>
  Contrast.ratioOfYs(yFromLstar(lstarFromArgb(a)), yFromLstar(lstarFromArgb(b)));

const page = over(PAGE_BACKGROUND, 0);

/** A filled button's label against its own background, both over the page. */
function filledLabel(state: { disabled: boolean; focused: boolean }): number {
  const { background, content } = filledButtonColors(state);
  const container = over(background, page);
  return ratio(over(content, container), container);
}

// [what, ratio, at least]
const checks: [string, () => number, number][] = [
  ['an enabled filled button label', () => filledLabel({ disabled: false, focused: false }), 4.5],
  ['a focused filled button label', () => filledLabel({ disabled: false, focused: true }), 4.5],
  ['a disabled filled button label', () => filledLabel({ disabled: true, focused: false }), 3],
  [
    'a disabled outlined button or key label on the page',
    () => ratio(over(theme.colors.onSurfaceDisabled, page), page),
    3,
  ],
  ["the IP field's hint on the page", () => ratio(over(FIELD_HINT, page), page), 4.5],
  ['the focus ring against the page around it', () => ratio(over(FOCUS_RING.color, page), page), 3],
];
for (const [what, measure, least] of checks) {
  test(`${what} reads at ${least}:1 or better`, () => {
    expect(measure()).toBeGreaterThanOrEqual(least);
  });
}
