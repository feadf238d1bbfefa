/*
 * Runs `frameRect` over a table of picture and area sizes and compares each landing rectangle
 * exactly, without a tolerance, which holds because the expected fractions are exact in binary.
 */
import { frameRect } from './frame_rect';

// [name, picture, area, mode, where the picture lands]
const cases: [string, [number, number], [number, number], 'fill' | 'fit', object][] = [
  [
    'fill stretches over the whole area',
    [1920, 1080],
    [1000, 1000],
    'fill',
    { x: 0, y: 0, width: 1000, height: 1000 },
  ],
  [
    'fit of a wide picture on a portrait screen: bars above and below',
    [1920, 1080],
    [390, 844],
    'fit',
    { x: 0, y: 312.3125, width: 390, height: 219.375 },
  ],
  [
    'fit of a tall picture in a wide area: bars left and right',
    [1080, 1920],
    [1920, 1080],
    'fit',
    { x: 656.25, y: 0, width: 607.5, height: 1080 },
  ],
  [
    'fit of the same shape covers the area',
    [1280, 720],
    [640, 360],
    'fit',
    { x: 0, y: 0, width: 640, height: 360 },
  ],
  [
    'an empty picture is spread over the area, never divided by zero',
    [0, 0],
    [390, 844],
    'fit',
    { x: 0, y: 0, width: 390, height: 844 },
  ],
];
// For 1920x1080 fitted into 390x844, the scale is min(390/1920, 844/1080) = 0.203125, so the
// height is 219.375 and y is (844 - 219.375) / 2 = 312.3125.
for (const [name, [width, height], [areaWidth, areaHeight], mode, want] of cases) {
  test(name, () => {
    expect(frameRect({ width, height }, { width: areaWidth, height: areaHeight }, mode)).toEqual(
      want,
    );
  });
}
