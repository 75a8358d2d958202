import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PNG } from 'pngjs';

import {
  buildPictures,
  contrast,
  drawErrorPicture,
  drawLoadingPicture,
  ERROR_PICTURE,
  ERROR_PICTURE_SIZE,
  loadingGradientEnd,
  loadingPictureSvg,
  LOADING_PICTURE,
  readPictureSettings,
} from './pictures';
import { SettingsCheck } from './settings_check';
import { operatorFolder } from './testing';
import { DEFAULT_BRAND_COLOR } from './theme';

const ROOT = path.resolve(__dirname, '..');

const decode = (body: Buffer) => PNG.sync.read(body);

function pixel(png: PNG, x: number, y: number): [number, number, number, number] {
  const at = (y * png.width + x) * 4;
  return [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!, png.data[at + 3]!];
}

const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));

/** The largest difference of any channel of any pixel. */
function largestDifference(a: PNG, b: PNG): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let largest = 0;
  for (let i = 0; i < a.data.length; i++) {
    largest = Math.max(largest, Math.abs(a.data[i]! - b.data[i]!));
  }
  return largest;
}

/** A small PNG whose top row is one colour and whose bottom row is another. */
function twoColourPng(file: string, top: number[], bottom: number[]) {
  const png = new PNG({ width: 4, height: 6 });
  for (let y = 0; y < 6; y++) {
    for (let x = 0; x < 4; x++) {
      const [r, g, b] = y < 3 ? top : bottom;
      png.data.set([r!, g!, b!, 255], (y * 4 + x) * 4);
    }
  }
  fs.writeFileSync(file, PNG.sync.write(png));
}

let dir: string;
let project: string;
beforeAll(() => {
  dir = operatorFolder();
  // A project of its own, so that the pictures drawn here land in its folder and not in ours.
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-pictures-'));
  fs.mkdirSync(path.join(project, 'assets'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(project, { recursive: true, force: true });
});

describe("the project's own pictures", () => {
  // Anti-aliasing may differ by a step between processors; a changed drawing differs by far more.
  test('are what the drawing gives for the default brand colour (run `npm run pictures`)', () => {
    const loading = drawLoadingPicture(DEFAULT_BRAND_COLOR, ROOT);
    expect(
      largestDifference(decode(loading), decode(fs.readFileSync(path.join(ROOT, LOADING_PICTURE)))),
    ).toBeLessThanOrEqual(8);
    for (const [name, body] of drawErrorPicture(DEFAULT_BRAND_COLOR, ROOT)) {
      const shipped = fs.readFileSync(path.join(ROOT, 'assets', name));
      expect(largestDifference(decode(body), decode(shipped))).toBeLessThanOrEqual(8);
    }
  }, 30000);

  test("the error picture's words stay inside its card, at every density", () => {
    for (const [name, body] of drawErrorPicture(DEFAULT_BRAND_COLOR, ROOT)) {
      const png = decode(body);
      const scale = png.width / ERROR_PICTURE_SIZE.width;
      const margin = Math.round(12 * scale);
      // Below the rounded corners, the card's side margins are plain white.
      const sides = [...Array(margin).keys()].flatMap((i) => [i, png.width - 1 - i]);
      const inked: string[] = [];
      for (let y = Math.round(20 * scale); y < png.height - Math.round(20 * scale); y++) {
        for (const x of sides) {
          if (pixel(png, x, y).join() !== '255,255,255,255') inked.push(`${name} ${x},${y}`);
        }
      }
      expect(inked).toEqual([]);
    }
  }, 30000);
});

describe('the loading picture in a brand colour', () => {
  test.each(['#14294F', '#0B6E4F', '#FFD54F', '#FFFFFF', '#000000', '#808080', '#AA3300'])(
    'on %s, its words read on both ends of its gradient',
    (brand) => {
      const words = /fill="(#[0-9A-F]{6})"/.exec(loadingPictureSvg(brand).split('<text')[1]!)?.[1];
      expect(words).toBeDefined();
      for (const end of [brand, loadingGradientEnd(brand)]) {
        expect(contrast(words!, end)).toBeGreaterThanOrEqual(3);
      }
    },
  );
});

describe("a build's pictures", () => {
  test("with the default settings, the project's own, and the colours of their edges", () => {
    const pictures = buildPictures(DEFAULT_BRAND_COLOR, readPictureSettings({}, project), project);
    expect(pictures.replacements.size).toBe(0);
    expect(pictures.errorPictureScales).toEqual([1, 2, 3]);
    const shipped = decode(fs.readFileSync(path.join(ROOT, LOADING_PICTURE)));
    const [top, bottom] = [0, shipped.height - 1].map((y) => pixel(shipped, 0, y).slice(0, 3));
    for (const [edge, colour] of [
      [top, pictures.loadingTopColor],
      [bottom, pictures.loadingBottomColor],
    ] as const) {
      rgb(colour).forEach((c, i) => expect(Math.abs(c - edge![i]!)).toBeLessThanOrEqual(2));
    }
  });

  test('with a brand colour, both drawn in it, in a folder of their own', () => {
    const brand = '#0B6E4F';
    const pictures = buildPictures(brand, readPictureSettings({}, project), project);
    const loading = pictures.replacements.get(path.join(project, LOADING_PICTURE))!;
    const error = pictures.replacements.get(path.join(project, ERROR_PICTURE))!;
    expect(path.basename(loading)).toBe('loadingdua.png');
    expect(fs.readdirSync(path.dirname(error)).sort()).toEqual([
      'eror.png',
      'eror@2x.png',
      'eror@3x.png',
    ]);
    expect(pixel(decode(fs.readFileSync(loading)), 0, 0).slice(0, 3)).toEqual(rgb(brand));
    expect(pictures.loadingTopColor).toBe(brand);
    // Another colour's pictures never take the place of these.
    const other = buildPictures('#AA3300', readPictureSettings({}, project), project);
    expect(other.replacements.get(path.join(project, LOADING_PICTURE))).not.toBe(loading);
    expect(fs.readFileSync(loading)).not.toEqual(
      fs.readFileSync(other.replacements.get(path.join(project, LOADING_PICTURE))!),
    );
  }, 30000);

  test("with the operator's own pictures, those, and the loading picture's edge colours", () => {
    const own = path.join(dir, 'loading.png');
    twoColourPng(own, [200, 10, 10], [10, 10, 200]);
    const pictures = buildPictures(
      '#0B6E4F',
      readPictureSettings(
        { PALOMET_LOADING_IMAGE: own, PALOMET_ERROR_IMAGE: path.join(dir, 'icon.png') },
        project,
      ),
      project,
    );
    const loading = pictures.replacements.get(path.join(project, LOADING_PICTURE))!;
    const error = pictures.replacements.get(path.join(project, ERROR_PICTURE))!;
    expect(fs.readFileSync(loading)).toEqual(fs.readFileSync(own));
    expect(path.basename(error)).toBe('eror.png');
    expect(fs.readFileSync(error)).toEqual(fs.readFileSync(path.join(dir, 'icon.png')));
    expect([pictures.loadingTopColor, pictures.loadingBottomColor]).toEqual(['#C80A0A', '#0A0AC8']);
    // One file: the app asks for no density it does not have.
    expect(pictures.errorPictureScales).toEqual([1]);
  });
});

describe('PALOMET_LOADING_IMAGE and PALOMET_ERROR_IMAGE', () => {
  test('read through a check that keeps going, both bad ones are kept and neither is used', () => {
    const check = new SettingsCheck();
    const pictures = readPictureSettings(
      { PALOMET_LOADING_IMAGE: 'missing.png', PALOMET_ERROR_IMAGE: 'photo.png' },
      dir,
      check,
    );
    expect(pictures).toEqual({ loadingImage: undefined, errorImage: undefined });
    expect(check.problems.map((problem) => problem.message)).toEqual([
      'PALOMET_LOADING_IMAGE: "missing.png" does not exist',
      'PALOMET_ERROR_IMAGE: "photo.png" is not a PNG image that can be read',
    ]);
  });

  test.each([
    ['missing.png', /"missing.png" does not exist/],
    ['.', /"." is not a file/],
    ['photo.png', /"photo.png" is not a PNG image that can be read/],
  ])('%s stops the reading with a message naming the setting', (file, problem) => {
    for (const setting of ['PALOMET_LOADING_IMAGE', 'PALOMET_ERROR_IMAGE']) {
      expect(() => readPictureSettings({ [setting]: file }, dir)).toThrow(
        expect.objectContaining({
          name: 'SettingsError',
          message: expect.stringMatching(new RegExp(`^${setting}: ${problem.source}`)),
        }),
      );
    }
  });
});
