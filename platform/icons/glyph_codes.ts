// Drawn by scripts/draw_icons.ts from the icon library's Material Icons font; do not edit.

/** Where each icon sits in the font of the top bar's icons (assets/fonts/bar_icons.ttf). */
export const BAR_GLYPH_CODES = {
  'arrow-back': 0xe5c4,
  home: 0xe88a,
  info: 0xe88e,
  'notifications-active': 0xe7f7,
} as const;
