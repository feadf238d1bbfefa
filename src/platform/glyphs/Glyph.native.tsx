/*
 * Scales one of the shared glyph paths from its grid of `GLYPH_GRID` units to `size` logical
 * pixels and fills it on a Skia canvas that takes no touches.
 */
import { Canvas, Group, Path } from '@shopify/react-native-skia';

import type { GlyphProps } from './types';
import { GLYPH_GRID, GLYPH_PATHS } from './paths';

/** The glyph's outline drawn with Skia, as the frames are. */
export function Glyph({ name, size, color }: GlyphProps) {
  return (
    <Canvas
      style={{ width: size, height: size }}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Group transform={[{ scale: size / GLYPH_GRID }]}>
        <Path path={GLYPH_PATHS[name]} color={color} />
      </Group>
    </Canvas>
  );
}
