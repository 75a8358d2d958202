import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import {
  appPerTest,
  E2E_BRANDED_ENV,
  E2E_BRANDED_WEB_ROOT,
  ERROR_IMAGE,
  LOADING_IMAGE,
} from './harness';
import { loadingGradientEnd } from '../config/pictures';
import { DEFAULT_BRAND_COLOR } from '../config/theme';
import { e2eSettings, json } from '../testing/preview_harness';

const PHONE = { width: 412, height: 915 };

const current = appPerTest();

/** Opens the app on a phone-sized window with the configuration endpoint answering so. */
async function open(answer: 'hold' | 'fail', webRoot?: string, deviceScaleFactor?: number) {
  current.server.handle((_req, res) =>
    answer === 'hold'
      ? json(res, 200, { CallbackUrl: `${e2eSettings.baseUrl}/web`, status: false })
      : json(res, 200, '[]'),
  );
  return current.open({
    viewport: PHONE,
    deviceScaleFactor,
    ...(webRoot ? { preview: { webRoot } } : {}),
  });
}

async function screenPixel(page: Page, x: number, y: number): Promise<string> {
  const png = PNG.sync.read(await page.screenshot());
  const at = (y * png.width + x) * 4;
  return `#${[0, 1, 2].map((c) => png.data[at + c]!.toString(16).padStart(2, '0')).join('')}`;
}

/** The bytes of the picture that an image view shows. */
async function shownPicture(page: Page, selector: string): Promise<Buffer> {
  const src = await page.locator(`${selector} img`).getAttribute('src');
  // Fetched by the page: the browser reaches the preview's .localhost name by itself.
  const bytes = await page.evaluate(
    // No async function: the test's compiler would turn it into helpers the page lacks.
    (address) =>
      fetch(address)
        .then((response) => response.arrayBuffer())
        .then((buffer) => Array.from(new Uint8Array(buffer))),
    new URL(src ?? '', page.url()).href,
  );
  return Buffer.from(bytes);
}

/** Whether two colours differ by at most a step or two of the gradient in any channel. */
function near(a: string, b: string): boolean {
  const channels = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  const [x, y] = [channels(a), channels(b)];
  return x.every((c, i) => Math.abs(c - y[i]!) <= 3);
}

/** The screen from its top to its bottom edge, picture and margins alike, runs top to bottom. */
async function expectGradient(page: Page, brand: string) {
  expect(await screenPixel(page, 2, 2)).toBe(brand.toLowerCase());
  const bottom = await screenPixel(page, 2, PHONE.height - 2);
  expect([bottom, near(bottom, loadingGradientEnd(brand))]).toEqual([bottom, true]);
}

const readable = (selector: string) => ({
  label: (page: Page) => page.locator(selector).getAttribute('aria-label'),
  role: (page: Page) => page.locator(selector).getAttribute('role'),
});

describe('the loading picture', () => {
  test('says what it is to a screen reader, and carries the brand colour to the top edge', async () => {
    const { page } = await open('hold');
    await page.waitForSelector(LOADING_IMAGE);
    expect(await readable(LOADING_IMAGE).label(page)).toBe('Palomet System is loading');
    expect(await readable(LOADING_IMAGE).role(page)).toBe('img');
    await page.waitForTimeout(500);
    await expectGradient(page, DEFAULT_BRAND_COLOR);
  });

  test("in a deployment's brand colour, its own picture is drawn in that colour", async () => {
    const { page } = await open('hold', E2E_BRANDED_WEB_ROOT);
    await page.waitForSelector(LOADING_IMAGE);
    await page.waitForTimeout(500);
    await expectGradient(page, E2E_BRANDED_ENV.PALOMET_BRAND_COLOR);
    const shown = PNG.sync.read(await shownPicture(page, LOADING_IMAGE));
    expect([shown.width, shown.height]).toEqual([1080, 1920]);
  });
});

describe('the error picture', () => {
  test('says in words, to the eye and to a screen reader, what failed and what to do', async () => {
    const { page } = await open('fail');
    await page.waitForSelector(ERROR_IMAGE, { timeout: 10000 });
    expect(await readable(ERROR_IMAGE).label(page)).toMatch(
      /^Could not reach the server\. .*close the app and open it again\.$/,
    );
    // The card sits in the middle of the brand colour, inside the window.
    const box = (await page.locator(ERROR_IMAGE).boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width);
    await page.waitForTimeout(500);
    expect(await screenPixel(page, 2, 2)).toBe(DEFAULT_BRAND_COLOR.toLowerCase());
    expect(await screenPixel(page, PHONE.width / 2, Math.round(box.y + 20))).toBe('#ffffff');
  });

  test.each([
    [1, 320],
    [2, 640],
    [3, 960],
  ])(
    'on a %s× screen it is drawn from the file of that density, at its own size',
    async (scale, pixels) => {
      const { page } = await open('fail', undefined, scale);
      await page.waitForSelector(ERROR_IMAGE, { timeout: 10000 });
      const shown = PNG.sync.read(await shownPicture(page, ERROR_IMAGE));
      expect([shown.width, shown.height]).toEqual([pixels, Math.round((344 * pixels) / 320)]);
      const box = (await page.locator(ERROR_IMAGE).boundingBox())!;
      expect([box.width, box.height]).toEqual([320, 344]);
    },
  );

  test("a deployment's own error picture is the one shown, fitted into the window", async () => {
    // On a 2× screen too: the deployment's picture comes in one density, which is the one asked for.
    const { page } = await open('fail', E2E_BRANDED_WEB_ROOT, 2);
    await page.waitForSelector(ERROR_IMAGE, { timeout: 10000 });
    expect(await shownPicture(page, ERROR_IMAGE)).toEqual(
      fs.readFileSync(path.resolve(E2E_BRANDED_ENV.PALOMET_ERROR_IMAGE)),
    );
    // 1024 pixels across at its own size: the window is narrower, so it shrinks into it.
    const box = (await page.locator(ERROR_IMAGE).boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(PHONE.width);
    expect(await readable(ERROR_IMAGE).label(page)).toMatch(/^Could not reach the server\./);
  });
});
