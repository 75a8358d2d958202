import React from 'react';

import { BAR_GLYPH_PATHS, GLYPH_ASCENDER, GLYPH_DESCENDER, GLYPH_EM } from './glyph_paths';
import type { BarIconProps } from './types';

/*
 * The same Material glyphs as the phone's, drawn as inline SVG from the font's own outlines
 * (scripts/draw_icons.ts): no icon font of 357 KB to fetch, no font loader in the bundle. The box
 * is the one the font gives its glyph: as wide as the advance, as high as the line from the
 * ascender to the descender, the glyph standing on the baseline.
 */
export function BarIcon({ name, size, color }: BarIconProps) {
  const glyph = BAR_GLYPH_PATHS[name];
  const height = GLYPH_ASCENDER - GLYPH_DESCENDER;
  return (
    <svg
      width={(glyph.width * size) / GLYPH_EM}
      height={(height * size) / GLYPH_EM}
      viewBox={`0 ${-GLYPH_ASCENDER} ${glyph.width} ${height}`}
      fill={color}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flexShrink: 0 }}
    >
      <path d={glyph.path} />
    </svg>
  );
}
