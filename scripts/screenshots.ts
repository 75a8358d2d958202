/**
 * npm run screenshots [-- --out DIR]
 *
 * Store screenshots from the preview: opens the app on the operator's own server
 * (PALOMET_BASE_URL; the demo server when unset) in Chromium at the pixel sizes the stores ask
 * for, sends pushes through the preview's relay so that the badges count, and saves the home
 * screen, Info and Inbox for each size, as PNG without an alpha channel (the App Store refuses
 * one).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';

import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { DEFAULT_BASE_URL, readBuildSettings, type BuildSettings } from '../config/settings';
import { buildWeb } from '../preview/build_web';
import { startDemoServer } from '../preview/demo_server';
import { sendPush } from '../preview/push_command';
import { startPreviewServer, type PreviewServer } from '../preview/server';
import { launchChromium } from '../testing/chromium';

/**
 * One screenshot size a store asks for, made as a viewport of (width / scale) × (height / scale)
 * CSS pixels at `scale` device pixels each, which gives the exact pixel size. Apple: App Store
 * Connect Help, "Screenshot specifications" (6.9" display: 1320 × 2868, also taken 1290 × 2796;
 * 6.5": 1284 × 2778 or 1242 × 2688). Google: Play Console Help, "Add preview assets to showcase
 * your app" (JPEG or 24-bit PNG, 16:9 or 9:16, each side 320 to 3840 px; 1080 px or more for
 * phones to be shown in recommendations).
 */
export interface StoreSize {
  /** The folder the size's screenshots go to, named by store and display. */
  folder: string;
  width: number;
  height: number;
  scale: number;
}

export const STORE_SIZES: readonly StoreSize[] = [
  { folder: 'app-store/iphone-6.9', width: 1320, height: 2868, scale: 3 },
  { folder: 'app-store/iphone-6.5', width: 1284, height: 2778, scale: 3 },
  { folder: 'google-play/phone', width: 1080, height: 1920, scale: 3 },
];

export const SCREENS = ['1-home', '2-info', '3-inbox'] as const;

const FULLY_LOADED = 'Page loading 1.0';
const INSERTED = 'inserted row id: ';
// The badges slide in; the picture is taken once they have come to rest.
const SETTLE_MS = 1200;

/** The app open at one size, with what its debug log has said so far. */
async function openAt(browser: Browser, preview: PreviewServer, size: StoreSize) {
  const context = await browser.newContext({
    viewport: { width: size.width / size.scale, height: size.height / size.scale },
    deviceScaleFactor: size.scale,
  });
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') log.push(message.text());
  });
  await page.goto(preview.appUrl);
  return { context, page, log };
}

async function until(what: string, holds: () => boolean, timeoutMs = 30000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(`the app did not get there: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const count = (log: string[], matches: (line: string) => boolean) => log.filter(matches).length;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * An opaque picture as an 8-bit RGB PNG, rows unfiltered. Written here rather than by pngjs, whose
 * filter search takes tens of seconds a picture of this size under jest.
 */
function rgbPng(png: PNG): Buffer {
  const { width, height, data } = png;
  const stride = 1 + width * 3;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = y * stride + 1 + x * 3;
      rows[to] = data[from]!;
      rows[to + 1] = data[from + 1]!;
      rows[to + 2] = data[from + 2]!;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, adaptive filters, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The page as the store takes it: exactly the size's pixels, RGB without alpha. */
async function save(page: Page, size: StoreSize, file: string): Promise<void> {
  const png = PNG.sync.read(await page.screenshot());
  if (png.width !== size.width || png.height !== size.height) {
    throw new Error(
      `${file}: the browser drew ${png.width}×${png.height}, not ${size.width}×${size.height}`,
    );
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, rgbPng(png));
}

export interface ScreenshotOptions {
  preview: PreviewServer;
  settings: BuildSettings;
  outDir: string;
  sizes?: readonly StoreSize[];
  say?: (line: string) => void;
}

/** Takes the screenshots of every size into `outDir`; yields the files written. */
export async function takeScreenshots(options: ScreenshotOptions): Promise<string[]> {
  const { preview, settings, outDir } = options;
  const say = options.say ?? (() => {});
  const push = (title: string, body: string) =>
    sendPush({
      relay: preview.url,
      project: settings.firebaseProject,
      topic: settings.apiKey,
      title,
      body,
      data: {},
    });
  const browser = await launchChromium();
  const written: string[] = [];
  try {
    for (const size of options.sizes ?? STORE_SIZES) {
      say(`${size.folder}: ${size.width}×${size.height}`);
      const { context, page, log } = await openAt(browser, preview, size);
      try {
        const loads = () => count(log, (line) => line === FULLY_LOADED);
        const stored = () => count(log, (line) => line.startsWith(INSERTED));
        const tap = async (item: string) => {
          const before = loads();
          await page.click(`[data-testid="top-bar-${item}"]`);
          await until(`the page after a tap on ${item}`, () => loads() > before);
        };
        const shoot = async (screen: (typeof SCREENS)[number]) => {
          await page.waitForTimeout(SETTLE_MS);
          const file = path.join(outDir, size.folder, `${screen}.png`);
          await save(page, size, file);
          written.push(file);
          const relative = path.relative(process.cwd(), file);
          say(`  ${relative.startsWith('..') ? file : relative}`);
        };
        // A server the app cannot start from shows the error picture; check-server says why.
        const failed = page.waitForSelector('[data-testid="error-image"]', { timeout: 60000 }).then(
          () => true,
          () => false,
        );
        await Promise.race([
          until('the home screen with its page', () => loads() > 0, 60000),
          failed.then((shown) => {
            if (shown) {
              throw new Error(
                `the app shows its error picture: ${settings.baseUrl} gave it no configuration to start from (npm run check-server says why)`,
              );
            }
          }),
        ]);
        // Pushes while the app runs; the badges count them at the next recount (a tap on Home).
        await push('Information', 'Jadwal rapat minggu ini');
        await push('Tagihan', 'Bulan Mei');
        await push('Pengiriman', 'Paket Anda sedang diantar');
        await until('three pushes stored', () => stored() >= 3);
        await tap('home');
        await page.locator('[data-testid="badge-inbox"]').getByText('2').waitFor();
        await shoot('1-home');
        await tap('info');
        await shoot('2-info');
        // One more for Info, so that the Inbox screen carries a badge too.
        await push('Information', 'Libur nasional');
        await until('the fourth push stored', () => stored() >= 4);
        await tap('inbox');
        await page.locator('[data-testid="badge-info"]').getByText('1').waitFor();
        await shoot('3-inbox');
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return written;
}

async function main() {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: { out: { type: 'string' } },
    strict: true,
  });
  const outDir = path.resolve(values.out ?? 'screenshots');
  const env = { ...process.env };
  const demo = env.PALOMET_BASE_URL === undefined;
  if (demo) env.PALOMET_BASE_URL = DEFAULT_BASE_URL;
  const settings = readBuildSettings(env);
  const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-screenshots-'));
  const demoServer = demo
    ? await startDemoServer({ port: 0, apiKey: settings.apiKey, publicOrigin: settings.baseUrl })
    : null;
  let preview: PreviewServer | null = null;
  try {
    console.log(
      demo
        ? 'Screenshots of the demo server (set PALOMET_BASE_URL and PALOMET_API_KEY for yours)'
        : `Screenshots of ${settings.baseUrl}`,
    );
    console.log('Building the web version of the app…');
    await buildWeb(webRoot, env);
    preview = await startPreviewServer({
      port: 0,
      webRoot,
      appOrigin: settings.baseUrl,
      upstreamOrigin: demoServer?.origin ?? settings.baseUrl,
      settings,
    });
    const files = await takeScreenshots({ preview, settings, outDir, say: console.log });
    console.log(`${files.length} screenshots in ${outDir}`);
  } finally {
    await preview?.close();
    await demoServer?.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
