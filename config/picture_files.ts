/**
 * The deployment's picture files as the build takes them: PNG files that exist, an icon of the
 * stores' size and a notification icon that Android can draw from its alpha channel.
 */
import fs from 'node:fs';
import path from 'node:path';

import { PNG } from 'pngjs';

import { SettingsError } from './settings_check';

/** `file` under the project folder, as a path; it must exist and be a file. */
export function existingFile(setting: string, file: string, projectRoot: string): string {
  const resolved = path.resolve(projectRoot, file);
  if (!fs.existsSync(resolved)) throw new SettingsError(setting, `"${file}" does not exist`);
  if (!fs.statSync(resolved).isFile()) throw new SettingsError(setting, `"${file}" is not a file`);
  return resolved;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// The icon is read for the icon, the adaptive icon and the launch screen: decode it once.
type Picture = { width: number; height: number; data: Buffer };
const decoded = new Map<string, Picture | Error>();

/** The picture decoded, RGBA with 8 bits a channel, whatever the file's own colour type. */
function pngImage(setting: string, file: string, projectRoot: string): Picture {
  const resolved = existingFile(setting, file, projectRoot);
  const { size, mtimeMs } = fs.statSync(resolved);
  const key = `${resolved}\0${size}\0${mtimeMs}`;
  let image = decoded.get(key);
  if (image === undefined) {
    const bytes = fs.readFileSync(resolved);
    try {
      image = bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)
        ? PNG.sync.read(bytes)
        : new Error('no PNG signature');
    } catch (error) {
      image = error as Error;
    }
    decoded.set(key, image);
  }
  if (!(image instanceof Error)) return image;
  if (image.message === 'no PNG signature') {
    throw new SettingsError(setting, `"${file}" is not a PNG image`);
  }
  throw new SettingsError(setting, `"${file}" is not a readable PNG image (${image.message})`);
}

export function pngFile(setting: string, file: string, projectRoot: string): string {
  pngImage(setting, file, projectRoot);
  return file;
}

/** The App Store takes a 1024×1024 icon, and the launcher icons are made from it by scaling. */
const ICON_SIZE = 1024;

export function iconFile(setting: string, file: string, projectRoot: string): string {
  const { width, height } = pngImage(setting, file, projectRoot);
  if (width !== height) {
    throw new SettingsError(
      setting,
      `"${file}" is ${width}×${height}; an icon must be square, ${ICON_SIZE}×${ICON_SIZE}`,
    );
  }
  if (width < ICON_SIZE) {
    throw new SettingsError(
      setting,
      `"${file}" is ${width}×${height}; the stores need at least ${ICON_SIZE}×${ICON_SIZE}`,
    );
  }
  return file;
}

/** Below this opacity a pixel is edge smoothing, whatever its colour. */
const VISIBLE_ALPHA = 32;
/** A channel at or above this is white enough for a smoothed edge. */
const WHITE_ENOUGH = 224;
/** Share of visible pixels that may be off-white (stray edge pixels) before the icon is refused. */
const OFF_WHITE_SHARE = 0.01;

/**
 * Android draws a status-bar icon from its alpha channel alone: a coloured picture becomes a white
 * blot and an opaque one a white square. Only white on transparent shows what the operator drew.
 */
export function notificationIconFile(setting: string, file: string, projectRoot: string): string {
  const { data, width, height } = pngImage(setting, file, projectRoot);
  let transparent = 0;
  let visible = 0;
  let offWhite = 0;
  for (let i = 0; i < data.length; i += 4) {
    const alpha = data[i + 3]!;
    if (alpha < 255) transparent++;
    if (alpha < VISIBLE_ALPHA) continue;
    visible++;
    if (Math.min(data[i]!, data[i + 1]!, data[i + 2]!) < WHITE_ENOUGH) offWhite++;
  }
  if (transparent === 0) {
    throw new SettingsError(
      setting,
      `"${file}" has no transparent pixels; Android would show it as a white square (draw it white on transparent)`,
    );
  }
  if (visible === 0) throw new SettingsError(setting, `"${file}" is fully transparent`);
  if (offWhite > visible * OFF_WHITE_SHARE) {
    const share = Math.round((offWhite / visible) * 100);
    throw new SettingsError(
      setting,
      `"${file}" is not white on transparent: ${share}% of its ${width}×${height} picture's ` +
        'visible pixels are coloured, and Android draws them all white',
    );
  }
  return file;
}
