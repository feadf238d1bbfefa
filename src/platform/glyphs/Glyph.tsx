import { View } from 'react-native';

import type { GlyphName } from './paths';

export type { GlyphName } from './paths';

/**
 * What every target's Glyph takes (this file, Glyph.native.tsx, Glyph.web.tsx): one of the app's
 * glyphs, `size` logical pixels square, filled with `color`. A glyph is decoration: the control
 * around it carries the name a screen reader says, so the glyph itself is hidden from it.
 */
export interface GlyphProps {
  name: GlyphName;
  size: number;
  color: string;
}

/** Without a drawing surface (Node), only the glyph's square is laid out. */
export function Glyph({ size }: GlyphProps) {
  return (
    <View style={{ width: size, height: size }} importantForAccessibility="no-hide-descendants" />
  );
}
