import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PNG } from 'pngjs';

import { startDemoServer, type DemoServer } from '../preview/demo_server';
import { startPreviewServer, type PreviewServer } from '../preview/server';
import { SCREENS, STORE_SIZES, takeScreenshots } from '../scripts/screenshots';
import { E2E_WEB_ROOT, e2eSettings } from '../testing/preview_harness';

let demo: DemoServer;
let preview: PreviewServer;
let outDir: string;

beforeAll(async () => {
  demo = await startDemoServer({
    port: 0,
    apiKey: e2eSettings.apiKey,
    publicOrigin: e2eSettings.baseUrl,
  });
  preview = await startPreviewServer({
    port: 0,
    webRoot: E2E_WEB_ROOT,
    appOrigin: e2eSettings.baseUrl,
    upstreamOrigin: demo.origin,
    settings: e2eSettings,
  });
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-screenshots-'));
});

afterAll(async () => {
  await preview.close();
  await demo.close();
  fs.rmSync(outDir, { recursive: true, force: true });
});

/** The spread of a picture's brightness: 0 for a picture of one colour. */
function brightnessVariance(png: PNG): number {
  let sum = 0;
  let squares = 0;
  const pixels = png.width * png.height;
  for (let i = 0; i < pixels; i++) {
    const v = (png.data[i * 4]! + png.data[i * 4 + 1]! + png.data[i * 4 + 2]!) / 3;
    sum += v;
    squares += v * v;
  }
  const mean = sum / pixels;
  return squares / pixels - mean * mean;
}

describe('store screenshots of the demo server', () => {
  test("the home screen, Info and Inbox at each store's pixel size, opaque and with something on them", async () => {
    const files = await takeScreenshots({ preview, settings: e2eSettings, outDir });
    const expected = STORE_SIZES.flatMap((size) =>
      SCREENS.map((screen) => path.join(outDir, size.folder, `${screen}.png`)),
    );
    expect(files).toEqual(expected);
    for (const size of STORE_SIZES) {
      const shots = SCREENS.map((screen) => {
        const bytes = fs.readFileSync(path.join(outDir, size.folder, `${screen}.png`));
        // The header as the stores read it: size, and RGB without an alpha channel.
        const header = { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
        expect([header, bytes[25]]).toEqual([{ width: size.width, height: size.height }, 2]);
        return PNG.sync.read(bytes);
      });
      for (const png of shots) expect(brightnessVariance(png)).toBeGreaterThan(100);
      // Three different screens, not one taken three times.
      expect(new Set(shots.map((png) => png.data.toString('base64'))).size).toBe(3);
    }
  }, 240000);
});
