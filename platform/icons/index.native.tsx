import createIconSet from '@expo/vector-icons/createIconSet';

import { BAR_GLYPH_CODES } from './glyph_codes';
import type { BarIconProps } from './types';

/*
 * The icon library's own icon component on a font of only the top bar's four Material glyphs,
 * cut from its Material Icons font (scripts/draw_icons.ts): the whole font and its map of two
 * thousand names would cost the bundle some fifty kilobytes for four icons.
 */
const FontIcon = createIconSet(
  BAR_GLYPH_CODES,
  'palomet_bar_icons',

  require('../../assets/fonts/bar_icons.ttf'),
);

export function BarIcon({ name, size, color }: BarIconProps) {
  return <FontIcon name={name} size={size} color={color} />;
}

/** Loads the icons' font; an icon drawn before it has loaded draws nothing until it has. */
export function loadBarIcons(): Promise<void> {
  return FontIcon.loadFont();
}
