import { View } from 'react-native';

import type { GlyphProps } from './types';

// Each target's Glyph exports the same names; its props are in types.ts, apart from all three.
export type { GlyphName, GlyphProps } from './types';

/** Without a drawing surface (Node), only the glyph's square is laid out. */
export function Glyph({ size }: GlyphProps) {
  return (
    <View style={{ width: size, height: size }} importantForAccessibility="no-hide-descendants" />
  );
}
