/**
 * The splash screen's two pictures as the build ships them. The project's own, under assets/, are
 * drawn for the default brand colour; a deployment with another brand colour gets pictures drawn
 * in its colour, and one that names pictures of its own (PALOMET_LOADING_IMAGE,
 * PALOMET_ERROR_IMAGE) gets those. Either way the app's source keeps asking for
 * "assets/loadingdua.png" and "assets/eror.png": the bundler resolves those two names to the
 * build's pictures (metro.config.js), so a changed setting never touches the project's files.
 *
 *   npm run pictures   draws the project's own pictures again, after a change to how they look
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { ResvgRenderOptions } from '@resvg/resvg-js';
import { PNG } from 'pngjs';

import { existingFile } from './picture_files';
import { ERROR_PICTURE_WORDS, LOADING_PICTURE_WORDS } from './picture_words';
import { readBuildSettings } from './settings';
import { SettingsError, type SettingsCheck, type SettingsEnv } from './settings_check';
import {
  BADGE_COLOR,
  DEFAULT_BRAND_COLOR,
  MESSAGE_BACKGROUND_COLOR,
  MESSAGE_DETAIL_COLOR,
  MESSAGE_TEXT_COLOR,
  TOP_BAR_COLOR,
} from './theme';

/** The two pictures' names, relative to the project folder, as the app's source asks for them. */
export const LOADING_PICTURE = 'assets/loadingdua.png';
export const ERROR_PICTURE = 'assets/eror.png';

/** The loading picture is asked for at the whole screen's size; this is drawn sharp on any phone. */
const LOADING_PICTURE_SIZE = { width: 1080, height: 1920 } as const;
/**
 * The error picture is drawn at its own size, in logical pixels, so it comes in the three
 * densities the bundler picks from ("eror.png", "eror@2x.png", "eror@3x.png"); 320 across fits
 * the narrowest phones.
 */
export const ERROR_PICTURE_SIZE = { width: 320, height: 344 } as const;
const ERROR_PICTURE_SCALES = [1, 2, 3] as const;

export interface PictureSettings {
  /** The deployment's own loading picture (a PNG), as the setting names it; none draws ours. */
  loadingImage: string | undefined;
  /** The deployment's own error picture (a PNG), shown at its own size; none draws ours. */
  errorImage: string | undefined;
}

function readablePng(setting: string, file: string, projectRoot: string): string {
  const resolved = existingFile(setting, file, projectRoot);
  try {
    PNG.sync.read(fs.readFileSync(resolved));
  } catch {
    throw new SettingsError(setting, `"${file}" is not a PNG image that can be read`);
  }
  return file;
}

/**
 * How a reading of the settings takes each one: the build's `SettingsCheck` keeps a bad one and
 * goes on, so that every bad setting is named in one run; by default the first bad one stops the
 * reading.
 */
type SettingsTaker = Pick<SettingsCheck, 'take'>;

const firstProblemStops: SettingsTaker = { take: (_setting, read) => read() };

/** PALOMET_LOADING_IMAGE and PALOMET_ERROR_IMAGE, files relative to the project folder. */
export function readPictureSettings(
  env: SettingsEnv,
  projectRoot: string,
  check: SettingsTaker = firstProblemStops,
): PictureSettings {
  // None set: the project's own picture, drawn in the brand colour. A bad picture stands in for
  // none: the reading goes on, and the build stops at its end.
  const own = (setting: string) =>
    check.take<string | undefined>(
      setting,
      () => {
        const file = env[setting];
        return file === undefined || file === ''
          ? undefined
          : readablePng(setting, file, projectRoot);
      },
      undefined,
    );
  return { loadingImage: own('PALOMET_LOADING_IMAGE'), errorImage: own('PALOMET_ERROR_IMAGE') };
}

// Colours, as the pictures mix them.

type Rgb = [number, number, number];

function rgbOf(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function hexOf(rgb: Rgb): string {
  return `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function hslOf([r, g, b]: Rgb): Rgb {
  const [rn, gn, bn] = [r / 255, g / 255, b / 255];
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h =
    max === rn
      ? (gn - bn) / d + (gn < bn ? 6 : 0)
      : max === gn
        ? (bn - rn) / d + 2
        : (rn - gn) / d + 4;
  return [h / 6, s, l];
}

function rgbOfHsl([h, s, l]: Rgb): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [channel(h + 1 / 3) * 255, channel(h) * 255, channel(h - 1 / 3) * 255];
}

function luminance(hex: string): number {
  const [r, g, b] = rgbOf(hex).map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** White words on a dark brand colour, dark ones on a light one. */
function wordsColorOn(brandColor: string): string {
  return contrast('#FFFFFF', brandColor) >= contrast(MESSAGE_TEXT_COLOR, brandColor)
    ? '#FFFFFF'
    : MESSAGE_TEXT_COLOR;
}

/** Words on the loading picture keep at least this contrast with it, as large text needs. */
const LOADING_WORDS_CONTRAST = 3;

/**
 * The loading picture's lower end: the brand colour up to 20 points lighter (darker, under dark
 * words), as far as its words still read on it.
 */
export function loadingGradientEnd(brandColor: string): string {
  const words = wordsColorOn(brandColor);
  const [h, s, l] = hslOf(rgbOf(brandColor));
  const direction = words === '#FFFFFF' ? 1 : -1;
  for (let step = 20; step > 0; step--) {
    const end = hexOf(rgbOfHsl([h, s, Math.min(1, Math.max(0, l + (direction * step) / 100))]));
    if (contrast(words, end) >= LOADING_WORDS_CONTRAST) return end;
  }
  return brandColor.toUpperCase();
}

// The drawings.

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The fonts the drawings use, from the app's own packages, so that no system font is needed. */
function fontOptions(projectRoot: string): ResvgRenderOptions['font'] {
  const from = (request: string) => require.resolve(request, { paths: [projectRoot] });
  return {
    loadSystemFonts: false,
    fontFiles: [
      from('@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf'),
      from('@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf'),
      from('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
    ],
    defaultFontFamily: 'Roboto',
  };
}

function render(svg: string, projectRoot: string, width: number): Buffer {
  // Loaded only by a build that draws: reading the settings needs no renderer.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Resvg } = require('@resvg/resvg-js') as typeof import('@resvg/resvg-js');
  const picture = new Resvg(svg, {
    font: fontOptions(projectRoot),
    fitTo: { mode: 'width', value: width },
    shapeRendering: 2,
    textRendering: 1,
  });
  return picture.render().asPng();
}

/** The loading picture: the app's name over the brand colour's gradient, and no spinner. */
export function loadingPictureSvg(brandColor: string): string {
  const { width, height } = LOADING_PICTURE_SIZE;
  const bottom = loadingGradientEnd(brandColor);
  const words = wordsColorOn(brandColor);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    '<defs><linearGradient id="fill" x1="0" y1="0" x2="0" y2="1">',
    `<stop offset="0" stop-color="${brandColor}"/><stop offset="1" stop-color="${bottom}"/>`,
    '</linearGradient></defs>',
    `<rect width="${width}" height="${height}" fill="url(#fill)"/>`,
    `<text x="${width / 2}" y="${height * 0.46}" font-family="Roboto" font-weight="700" font-size="104" fill="${words}" text-anchor="middle">${escapeXml(LOADING_PICTURE_WORDS.title)}</text>`,
    `<text x="${width / 2}" y="${height * 0.46 + 120}" font-family="Roboto" font-size="52" fill="${words}" fill-opacity="0.85" text-anchor="middle">${escapeXml(LOADING_PICTURE_WORDS.status)}</text>`,
    '</svg>',
  ].join('');
}

/** The Material "cloud off" glyph: the app could not get through to its server. */
const CLOUD_OFF = String.fromCodePoint(0xe2c1);

/** The brand colour where it reads on the card, the app's navy where it is too light for that. */
function titleColorOnCard(brandColor: string): string {
  return contrast(brandColor, MESSAGE_BACKGROUND_COLOR) >= 4.5 ? brandColor : TOP_BAR_COLOR;
}

/**
 * The error picture: a white card that reads on any brand colour, with what went wrong and what
 * the user can do about it; its title is in the brand colour.
 */
function errorPictureSvg(brandColor: string): string {
  const { width, height } = ERROR_PICTURE_SIZE;
  const middle = width / 2;
  const line = (y: number, text: string, size: number, color: string, weight = 400) =>
    `<text x="${middle}" y="${y}" font-family="Roboto" font-weight="${weight}" font-size="${size}" fill="${color}" text-anchor="middle">${escapeXml(text)}</text>`;
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="${width}" height="${height}" rx="16" fill="${MESSAGE_BACKGROUND_COLOR}"/>`,
    `<text x="${middle}" y="88" font-family="Material Icons" font-size="64" fill="${BADGE_COLOR}" text-anchor="middle">${CLOUD_OFF}</text>`,
  ];
  let y = 132;
  for (const text of ERROR_PICTURE_WORDS.title) {
    parts.push(line(y, text, 24, titleColorOnCard(brandColor), 700));
    y += 30;
  }
  y += 10;
  for (const text of ERROR_PICTURE_WORDS.body) {
    if (text !== '') parts.push(line(y, text, 16, MESSAGE_DETAIL_COLOR));
    y += text === '' ? 10 : 22;
  }
  parts.push('</svg>');
  return parts.join('');
}

/** The error picture at each density, by file name. */
export function drawErrorPicture(brandColor: string, projectRoot: string): Map<string, Buffer> {
  const svg = errorPictureSvg(brandColor);
  return new Map(
    ERROR_PICTURE_SCALES.map((scale) => [
      scale === 1 ? 'eror.png' : `eror@${scale}x.png`,
      render(svg, projectRoot, ERROR_PICTURE_SIZE.width * scale),
    ]),
  );
}

export function drawLoadingPicture(brandColor: string, projectRoot: string): Buffer {
  return render(loadingPictureSvg(brandColor), projectRoot, LOADING_PICTURE_SIZE.width);
}

// The build's pictures.

export interface BuildPictures {
  /**
   * The pictures that the build ships in place of the project's own: the project's file (its
   * absolute path) to the file the bundler takes instead. Empty for the project's own pictures.
   */
  replacements: Map<string, string>;
  /**
   * The loading picture's colour at its top and at its bottom edge. The splash screen fills the
   * margins that the fitted picture leaves with them, and shows them before the picture is drawn.
   */
  loadingTopColor: string;
  loadingBottomColor: string;
  /**
   * The densities the error picture ships in: the drawn ones in all three, an operator's own in
   * one. The browser build names only the 1× file, so the app picks the others by these.
   */
  errorPictureScales: number[];
}

/** The mean colour of one row of a picture, over the brand colour where the picture is clear. */
function rowColor(png: PNG, row: number, behind: string): string {
  const under = rgbOf(behind);
  const sum: Rgb = [0, 0, 0];
  for (let x = 0; x < png.width; x++) {
    const at = (row * png.width + x) * 4;
    const alpha = (png.data[at + 3] ?? 255) / 255;
    for (let c = 0; c < 3; c++) {
      sum[c] = (sum[c] ?? 0) + (png.data[at + c] ?? 0) * alpha + (under[c] ?? 0) * (1 - alpha);
    }
  }
  return hexOf(sum.map((c) => c / png.width) as Rgb);
}

/**
 * Writes the files under a folder named by what they hold, so that builds with other settings,
 * even at the same time, never see each other's pictures, and a build with the same settings
 * draws nothing again.
 */
function storeFiles(projectRoot: string, files: () => Map<string, Buffer>, key: string[]): string {
  const hash = crypto.createHash('sha256');
  for (const part of key) hash.update(part).update('\0');
  const dir = path.join(
    projectRoot,
    'node_modules/.cache/palomet-pictures',
    hash.digest('hex').slice(0, 16),
  );
  if (!fs.existsSync(dir)) {
    const partial = `${dir}.${process.pid}.${Date.now()}`;
    fs.mkdirSync(partial, { recursive: true });
    for (const [name, body] of files()) fs.writeFileSync(path.join(partial, name), body);
    try {
      fs.renameSync(partial, dir);
    } catch (error) {
      // Another build put the same pictures there first.
      fs.rmSync(partial, { recursive: true, force: true });
      if (!fs.existsSync(dir)) throw error;
    }
  }
  return dir;
}

const digest = (file: string) =>
  crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** What a drawing depends on besides its SVG: the renderer and the fonts, by their versions. */
function drawingTools(projectRoot: string): string[] {
  return ['@resvg/resvg-js', '@expo-google-fonts/roboto', '@expo/vector-icons'].map((name) => {
    const manifest = require.resolve(`${name}/package.json`, { paths: [projectRoot] });
    return `${name}@${(JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string }).version}`;
  });
}

/** Decides, and where needed draws or copies, the two pictures of a build. */
export function buildPictures(
  brandColor: string,
  pictures: PictureSettings,
  projectRoot: string,
): BuildPictures {
  const replacements = new Map<string, string>();
  const ownColors = brandColor.toUpperCase() === DEFAULT_BRAND_COLOR.toUpperCase();

  let loadingTopColor = brandColor;
  let loadingBottomColor = loadingGradientEnd(brandColor);
  if (pictures.loadingImage !== undefined) {
    const file = path.resolve(projectRoot, pictures.loadingImage);
    const body = fs.readFileSync(file);
    const png = PNG.sync.read(body);
    loadingTopColor = rowColor(png, 0, brandColor);
    loadingBottomColor = rowColor(png, png.height - 1, brandColor);
    const dir = storeFiles(projectRoot, () => new Map([['loadingdua.png', body]]), [
      'own',
      digest(file),
    ]);
    replacements.set(path.join(projectRoot, LOADING_PICTURE), path.join(dir, 'loadingdua.png'));
  } else if (!ownColors) {
    // Named by the drawing itself, so that a change to how it looks is never served from before.
    const dir = storeFiles(
      projectRoot,
      () => new Map([['loadingdua.png', drawLoadingPicture(brandColor, projectRoot)]]),
      ['loading', loadingPictureSvg(brandColor), ...drawingTools(projectRoot)],
    );
    replacements.set(path.join(projectRoot, LOADING_PICTURE), path.join(dir, 'loadingdua.png'));
  }

  if (pictures.errorImage !== undefined) {
    const file = path.resolve(projectRoot, pictures.errorImage);
    const dir = storeFiles(projectRoot, () => new Map([['eror.png', fs.readFileSync(file)]]), [
      'own',
      digest(file),
    ]);
    replacements.set(path.join(projectRoot, ERROR_PICTURE), path.join(dir, 'eror.png'));
  } else if (!ownColors) {
    const dir = storeFiles(projectRoot, () => drawErrorPicture(brandColor, projectRoot), [
      'error',
      errorPictureSvg(brandColor),
      ...drawingTools(projectRoot),
    ]);
    replacements.set(path.join(projectRoot, ERROR_PICTURE), path.join(dir, 'eror.png'));
  }

  const errorPictureScales = pictures.errorImage === undefined ? [...ERROR_PICTURE_SCALES] : [1];
  return { replacements, loadingTopColor, loadingBottomColor, errorPictureScales };
}

/** The build's pictures for a set of settings (the bundler's configuration reads them so). */
export function picturesForBuild(
  env: SettingsEnv,
  projectRoot: string,
  brandColor = readBuildSettings(env).brandColor,
): BuildPictures {
  return buildPictures(brandColor, readPictureSettings(env, projectRoot), projectRoot);
}
