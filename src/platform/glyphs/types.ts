import type { GlyphName } from './paths';

export type { GlyphName } from './paths';

/**
 * What every target's Glyph takes (Glyph.tsx, Glyph.native.tsx, Glyph.web.tsx): one of the app's
 * glyphs, `size` logical pixels square, filled with `color`. A glyph is decoration: the control
 * around it carries the name a screen reader says, so the glyph itself is hidden from it.
 */
export interface GlyphProps {
  name: GlyphName;
  size: number;
  color: string;
}
