import type { GlyphProps } from './types';
import { GLYPH_GRID, GLYPH_PATHS } from './paths';

/** The glyph as inline SVG: nothing to download, and sharp at any pixel density. */
export function Glyph({ name, size, color }: GlyphProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${GLYPH_GRID} ${GLYPH_GRID}`}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flexShrink: 0, pointerEvents: 'none' }}
    >
      <path d={GLYPH_PATHS[name]} fill={color} />
    </svg>
  );
}
