import type { BAR_GLYPH_CODES } from './glyph_codes';

/** The Material Design icons of the top bar, by the icon library's names. */
export type BarIconName = keyof typeof BAR_GLYPH_CODES;

export interface BarIconProps {
  name: BarIconName;
  /** The icon's size in logical pixels, as the font size of a glyph. */
  size: number;
  color: string;
}
