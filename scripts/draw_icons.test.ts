import fs from 'node:fs';
import path from 'node:path';

import { BAR_GLYPH_CODES } from '../platform/icons/glyph_codes';
import { BAR_GLYPH_PATHS, GLYPH_EM } from '../platform/icons/glyph_paths';

interface Font {
  unitsPerEm: number;
  numGlyphs: number;
  charToGlyph(char: string): {
    index: number;
    advanceWidth?: number;
    getPath(x: number, y: number, size: number): { toPathData(decimals: number): string };
  };
}
// eslint-disable-next-line @typescript-eslint/no-require-imports -- no type declarations
const opentype = require('opentype.js') as { parse(buffer: ArrayBuffer): Font };

function readFont(file: string): Font {
  const bytes = fs.readFileSync(file);
  return opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
}

const library = readFont(
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
const subset = readFont(path.join(__dirname, '../assets/fonts/bar_icons.ttf'));
const names = Object.keys(BAR_GLYPH_CODES) as (keyof typeof BAR_GLYPH_CODES)[];
const outline = (font: Font, codePoint: number) =>
  font.charToGlyph(String.fromCodePoint(codePoint)).getPath(0, 0, font.unitsPerEm).toPathData(2);

describe("the top bar's icons are the icon library's Material glyphs", () => {
  test.each(names)(
    "%s: the phone's font and the browser's outline draw the library's glyph",
    (name) => {
      const codePoint = BAR_GLYPH_CODES[name];
      const glyph = library.charToGlyph(String.fromCodePoint(codePoint));
      expect(glyph.index).not.toBe(0);
      expect(outline(subset, codePoint)).toBe(outline(library, codePoint));
      expect(subset.charToGlyph(String.fromCodePoint(codePoint)).advanceWidth).toBe(
        glyph.advanceWidth,
      );
      expect(BAR_GLYPH_PATHS[name]).toEqual({
        width: glyph.advanceWidth,
        path: outline(library, codePoint),
      });
    },
  );

  test("the phone's font holds those four glyphs and nothing else to draw", () => {
    expect(subset.unitsPerEm).toBe(library.unitsPerEm);
    expect(GLYPH_EM).toBe(library.unitsPerEm);
    // The four and the font's required "missing glyph".
    expect(subset.numGlyphs).toBe(names.length + 1);
  });
});

describe('the phone finds the embedded font by the names it draws with', () => {
  test('iOS by the family written in the font, Android by its file name', () => {
    const bytes = fs.readFileSync(path.join(__dirname, '../assets/fonts/bar_icons.ttf'));
    const font = opentype.parse(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
    ) as unknown as { names: { windows?: { fontFamily?: { en?: string } } } };
    expect(font.names.windows?.fontFamily?.en).toBe('Material Icons');
    const config = fs.readFileSync(path.join(__dirname, '../app.config.ts'), 'utf8');
    expect(config).toContain("['expo-font', { fonts: ['./assets/fonts/bar_icons.ttf'] }]");
  });
});
