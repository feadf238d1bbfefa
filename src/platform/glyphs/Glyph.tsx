import { View } from 'react-native';

import type { GlyphProps } from './types';

/** Without a drawing surface (Node), only the glyph's square is laid out. */
export function Glyph({ size }: GlyphProps) {
  return (
    <View style={{ width: size, height: size }} importantForAccessibility="no-hide-descendants" />
  );
}
