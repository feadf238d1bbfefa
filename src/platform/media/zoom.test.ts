/*
 * Checks the zoom arithmetic by where the picture ends up on the screen, not by the inner `Zoom`
 * values. The 1x places come from `frameRect`; each table case starts at `NO_ZOOM`, applies its
 * steps in order and turns the result into a rectangle with `zoomedRect`. Because the steps are
 * pure functions, the cases share constants but no changing state. Separate tests cover carrying
 * one zoom over to another area and cutting the drawn picture down with `visiblePart`.
 */
import { frameRect } from './frame_rect';
import {
  NO_ZOOM,
  panBy,
  panStep,
  toggleAt,
  visiblePart,
  zoomAbout,
  zoomedRect,
  zoomStep,
  type Rect,
  type Size,
  type Zoom,
} from './zoom';

const picture = { width: 1920, height: 1080 };
// A landscape screen is filled, a portrait one shows the picture whole: the 1x mapping.
const landscape: Size = { width: 1280, height: 800 };
const portrait: Size = { width: 390, height: 844 };
/**
 * The picture is 16:9 and the landscape area 16:10, so filling distorts it to 1280x800 and the two
 * axes have different pixel ratios later on.
 */
const fill = frameRect(picture, landscape, 'fill');
/**
 * Lands at y 312.3125 with a height of 219.375, so the picture must be zoomed past 844 / 219.375,
 * about 3.85x, before its bars disappear.
 */
const fit = frameRect(picture, portrait, 'fit');

/**
 * The shape shared by the key handler `zoomStep` and the arrow functions in the table; the latter
 * close over the extra arguments, such as a target scale or a finger's position.
 */
type Step = (base: Rect, area: Size, zoom: Zoom) => Zoom;
const centreOf = (area: Size) => ({ x: area.width / 2, y: area.height / 2 });

// [name, area, base, the steps from 1x, where the picture lands]
const cases: [string, Size, Rect, Step[], Rect][] = [
  ['landscape at 1x: filled exactly', landscape, fill, [], fill],
  ['portrait at 1x: fitted exactly, bars above and below', portrait, fit, [], fit],
  [
    'landscape, 2x about the centre',
    landscape,
    fill,
    [(b, a, z) => zoomAbout(b, a, z, 2, centreOf(a))],
    { x: -640, y: -400, width: 2560, height: 1600 },
  ],
  [
    'landscape, 2x about the top-left corner keeps the corner where it was',
    landscape,
    fill,
    [(b, a, z) => zoomAbout(b, a, z, 2, { x: 0, y: 0 })],
    { x: 0, y: 0, width: 2560, height: 1600 },
  ],
  [
    'landscape, 2x about a point keeps that point of the picture under it',
    landscape,
    fill,
    [(b, a, z) => zoomAbout(b, a, z, 2, { x: 320, y: 200 })],
    { x: -320, y: -200, width: 2560, height: 1600 },
  ],
  [
    'a pinch past 5x stops at 5x',
    landscape,
    fill,
    [(b, a, z) => zoomAbout(b, a, z, 9, centreOf(a))],
    { x: -2560, y: -1600, width: 6400, height: 4000 },
  ],
  [
    'a pinch below 1x is 1x',
    landscape,
    fill,
    [
      (b, a, z) => zoomAbout(b, a, z, 2, { x: 0, y: 0 }),
      (b, a, z) => zoomAbout(b, a, z, 0.4, { x: 9, y: 9 }),
    ],
    fill,
  ],
  [
    'portrait, 2x: wider than the view, still shorter, so centred up and down',
    portrait,
    fit,
    [(b, a, z) => zoomAbout(b, a, z, 2, centreOf(a))],
    { x: -195, y: 202.625, width: 780, height: 438.75 },
  ],
  [
    'portrait, 2x about a point on the bar above: the picture stays centred up and down',
    portrait,
    fit,
    [(b, a, z) => zoomAbout(b, a, z, 2, { x: 195, y: 40 })],
    { x: -195, y: 202.625, width: 780, height: 438.75 },
  ],
  [
    'portrait, 4x: taller than the view, so no black above or below',
    portrait,
    fit,
    [(b, a, z) => zoomAbout(b, a, z, 4, { x: 195, y: 0 })],
    { x: -585, y: 0, width: 1560, height: 877.5 },
  ],
  [
    'a drag past the right edge stops at the edge, and the way back starts at once',
    landscape,
    fill,
    [
      (b, a, z) => zoomAbout(b, a, z, 2, centreOf(a)),
      (b, a, z) => panBy(b, a, z, -5000, 0),
      (b, a, z) => panBy(b, a, z, 100, 0),
    ],
    { x: -1180, y: -400, width: 2560, height: 1600 },
  ],
  ['a drag at 1x does nothing', landscape, fill, [(b, a, z) => panBy(b, a, z, 300, 300)], fill],
  ['OK steps 2x, 3x, then back to 1x', landscape, fill, [zoomStep, zoomStep, zoomStep], fill],
  [
    'OK twice is 3x about the centre',
    landscape,
    fill,
    [zoomStep, zoomStep],
    { x: -1280, y: -800, width: 3840, height: 2400 },
  ],
  [
    'OK after a pinch to 2.4x goes on to 3x',
    landscape,
    fill,
    [(b, a, z) => zoomAbout(b, a, z, 2.4, centreOf(a)), zoomStep],
    { x: -1280, y: -800, width: 3840, height: 2400 },
  ],
  [
    'the right arrow moves the view a quarter right: the picture 320 left, then stops at the edge',
    landscape,
    fill,
    [
      zoomStep,
      (b, a, z) => panStep(b, a, z, 'right'),
      (b, a, z) => panStep(b, a, z, 'right'),
      (b, a, z) => panStep(b, a, z, 'right'),
    ],
    { x: -1280, y: -400, width: 2560, height: 1600 },
  ],
  [
    'up and left from the centre at 2x',
    landscape,
    fill,
    [zoomStep, (b, a, z) => panStep(b, a, z, 'up'), (b, a, z) => panStep(b, a, z, 'left')],
    { x: -320, y: -200, width: 2560, height: 1600 },
  ],
  ['arrows at 1x do nothing', landscape, fill, [(b, a, z) => panStep(b, a, z, 'down')], fill],
  [
    'a double tap zooms 2.5x about the tap',
    landscape,
    fill,
    [(b, a, z) => toggleAt(b, a, z, { x: 256, y: 160 })],
    { x: -384, y: -240, width: 3200, height: 2000 },
  ],
  [
    'a second double tap is back at 1x',
    landscape,
    fill,
    [
      (b, a, z) => toggleAt(b, a, z, { x: 256, y: 160 }),
      (b, a, z) => toggleAt(b, a, z, { x: 9, y: 9 }),
    ],
    fill,
  ],
];

for (const [name, area, base, steps, want] of cases) {
  test(name, () => {
    // Each step receives the zoom the previous one returned, so limits must already be applied in
    // the stored value. In the drag case, 2x puts x at -640, the drag by -5000 settles at 1280 -
    // 2560 = -1280, and the 100 back gives -1180. Had the overshoot been kept, the way back would
    // still show the edge.
    const zoom = steps.reduce((z, step) => step(base, area, z), NO_ZOOM);
    // An axis shorter than the view is centred whatever the zoom's centre says: portrait at 2x is
    // 438.75 high, so y is (844 - 438.75) / 2 = 202.625, even when zoomed about a point on the
    // bar.
    expect(zoomedRect(base, area, zoom)).toEqual(want);
  });
}

test('the zoom is kept in fractions of the picture: a new area or picture size keeps its place', () => {
  const zoom = zoomAbout(fill, landscape, NO_ZOOM, 2, { x: 0, y: 0 });
  // At 2x about the corner the picture is 2560x1600 at (0, 0), so the view's centre (640, 400)
  // falls on 640/2560 = 0.25 and 400/1600 = 0.25 of it.
  expect(zoom).toEqual({ scale: 2, cx: 0.25, cy: 0.25 });
  const wide = { width: 1920, height: 1080 };
  // The same fractions in a 1920x1080 area give x = 960 - 0.25 * 3840 = 0, so the corner stays in
  // place without the zoom being recomputed.
  expect(zoomedRect(frameRect(picture, wide, 'fill'), wide, zoom)).toEqual({
    x: 0,
    y: 0,
    width: 3840,
    height: 2160,
  });
});

describe('only the part of a zoomed picture that shows is drawn', () => {
  // The source is in picture pixels and the target in view pixels. In the 2x case one view pixel
  // is 1920/2560 = 0.75 picture pixels across and 1080/1600 = 0.675 down, so the hidden 640 and
  // 400 become a source offset of (480, 270).
  const cases: [string, Rect, ReturnType<typeof visiblePart>][] = [
    [
      'at 1x, all of it',
      fill,
      { source: { x: 0, y: 0, ...picture }, target: { x: 0, y: 0, ...landscape } },
    ],
    [
      'at 2x about the centre, the middle half of each side',
      { x: -640, y: -400, width: 2560, height: 1600 },
      { source: { x: 480, y: 270, width: 960, height: 540 }, target: { x: 0, y: 0, ...landscape } },
    ],
    ['a place wholly off the view, nothing', { x: 1280, y: 0, width: 100, height: 100 }, undefined],
  ];
  // The off-view rectangle starts at x 1280, exactly the view's width: merely touching the edge
  // leaves no visible width, so the result is undefined and not an empty rectangle.
  for (const [name, rect, want] of cases) {
    test(name, () => expect(visiblePart(rect, landscape, picture)).toEqual(want));
  }
});
