/**
 * Takes the top bar's four Material icons out of the icon library's Material Icons font, so that
 * the app ships those four glyphs and not the whole font: their outlines as SVG path data for the
 * browser (platform/icons/glyphs.ts), and a font of only those glyphs, cut from the same font
 * file, for the phone (assets/fonts/bar_icons.ttf). Run it after a change of icons or of the icon
 * library.
 *
 *   npm run icons
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const SOURCE_FONT = require.resolve(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
  { paths: [ROOT] },
);
const GLYPH_MAP = require.resolve(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
  { paths: [ROOT] },
);
/** The icons of the top bar, by the icon library's names. */
const ICONS = ['arrow-back', 'home', 'info', 'notifications-active'] as const;

interface OpenTypeFont {
  unitsPerEm: number;
  tables: { hhea: { ascender: number; descender: number } };
  charToGlyph(char: string): {
    index: number;
    advanceWidth?: number;
    getPath(x: number, y: number, size: number): { toPathData(decimals: number): string };
  };
}

function write(file: string, text: string): void {
  fs.writeFileSync(path.join(ROOT, file), text);
  execFileSync(process.execPath, [require.resolve('prettier/bin/prettier.cjs'), '--write', file], {
    cwd: ROOT,
  });
}

async function run() {
  // Neither tool has type declarations; only the few calls above are used.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const opentype = require('opentype.js') as { parse(buffer: ArrayBuffer): OpenTypeFont };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const subsetFont = require('subset-font') as (
    font: Buffer,
    text: string,
    options: { targetFormat: 'truetype' },
  ) => Promise<Buffer>;

  const bytes = fs.readFileSync(SOURCE_FONT);
  const font = opentype.parse(
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
  );
  const glyphMap = JSON.parse(fs.readFileSync(GLYPH_MAP, 'utf8')) as Record<string, number>;
  const { ascender, descender } = font.tables.hhea;
  const em = font.unitsPerEm;
  const glyphs = ICONS.map((name) => {
    const codePoint = glyphMap[name];
    if (codePoint === undefined) throw new Error(`the icon font has no icon named ${name}`);
    const glyph = font.charToGlyph(String.fromCodePoint(codePoint));
    if (glyph.index === 0) throw new Error(`the icon font has no glyph for ${name}`);
    return {
      name,
      codePoint,
      width: glyph.advanceWidth ?? em,
      path: glyph.getPath(0, 0, em).toPathData(2),
    };
  });
  const header = [
    "// Drawn by scripts/draw_icons.ts from the icon library's Material Icons font; do not edit.",
    '',
  ];
  write(
    'platform/icons/glyph_codes.ts',
    [
      ...header,
      "/** Where each icon sits in the font of the top bar's icons (assets/fonts/bar_icons.ttf). */",
      'export const BAR_GLYPH_CODES = {',
      ...glyphs.map((g) => `  '${g.name}': 0x${g.codePoint.toString(16)},`),
      '} as const;',
      '',
    ].join('\n'),
  );
  write(
    'platform/icons/glyph_paths.ts',
    [
      ...header,
      `/** Font units per em; a glyph's line box runs from ${-ascender} (the ascender) to ${-descender}. */`,
      `export const GLYPH_EM = ${em};`,
      `export const GLYPH_ASCENDER = ${ascender};`,
      `export const GLYPH_DESCENDER = ${descender};`,
      '',
      "/** Each icon's outline in font units, y downwards from the baseline, and its advance. */",
      'export const BAR_GLYPH_PATHS = {',
      ...glyphs.map((g) => `  '${g.name}': { width: ${g.width}, path: '${g.path}' },`),
      '} as const;',
      '',
    ].join('\n'),
  );
  const subset = await subsetFont(
    bytes,
    glyphs.map((g) => String.fromCodePoint(g.codePoint)).join(''),
    { targetFormat: 'truetype' },
  );
  fs.writeFileSync(path.join(ROOT, 'assets/fonts/bar_icons.ttf'), subset);
  console.log(`Wrote the glyphs and assets/fonts/bar_icons.ttf (${subset.length} bytes)`);
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
