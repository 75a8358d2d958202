import { Platform, Text } from 'react-native';

import { BAR_GLYPH_CODES } from './glyph_codes';
import type { BarIconProps } from './types';

/*
 * The top bar's four Material glyphs, drawn from a font of only those four, cut from the icon
 * library's Material Icons font (scripts/draw_icons.ts). The build embeds the font in the app
 * (expo-font's config plugin, app.config.ts), so nothing loads it at run time. Android names an
 * embedded font by its file, iOS by the family written in it. The glyph is drawn as the icon
 * library draws its own: the font's regular face at the icon's size, not scaled with the user's
 * text size, and not selectable.
 */
const fontFamily = () => (Platform.OS === 'ios' ? 'Material Icons' : 'bar_icons');

export function BarIcon({ name, size, color }: BarIconProps) {
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      style={{
        fontSize: size,
        color,
        fontFamily: fontFamily(),
        fontWeight: 'normal',
        fontStyle: 'normal',
      }}
    >
      {String.fromCodePoint(BAR_GLYPH_CODES[name])}
    </Text>
  );
}
