import zlib from 'node:zlib';

import { appPerTest, ERROR_IMAGE, HOME_SCREEN } from './harness';
import {
  endlessRecord,
  gzipBomb,
  largeRecord,
  sendGzipBomb,
  streamTo,
} from '../testing/hostile_bodies';
import { watchMemory } from '../testing/memory_watch';
import { e2eSettings, json, type Handler } from '../testing/preview_harness';

/**
 * Servers that answer the configuration request with more than any configuration: the app shows
 * its error image, and the preview, which reads the body for the browser build, stays small and
 * keeps answering. The preview runs in this process (see harness.ts), so this process's resident
 * memory is the preview's, plus the small streaming servers of the test.
 */

const PAGE = `${e2eSettings.baseUrl}/home`;
const MEMORY_MARGIN = 500 * 1000 * 1000;

let bombFile: string;
beforeAll(async () => {
  bombFile = await gzipBomb(PAGE);
}, 120_000);

const current = appPerTest();

const hostile: [string, Handler][] = [
  ['a gzip bomb (1 MB holding 1 GiB)', (_req, res) => sendGzipBomb(res, bombFile)],
  [
    'a 50 MB record',
    (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      streamTo(res, largeRecord(PAGE, 50 * 1000 * 1000));
    },
  ],
  [
    'a 50 MB record that announces its length',
    (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/json',
        'content-length': String(50 * 1000 * 1000),
      });
      streamTo(res, largeRecord(PAGE, 50 * 1000 * 1000));
    },
  ],
  [
    'an endless body',
    (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      streamTo(res, endlessRecord(PAGE));
    },
  ],
];

describe('a configuration body past the bound', () => {
  test.each(hostile)(
    '%s shows the error image, and the preview stays small and keeps answering',
    async (label, handler) => {
      current.server.handle((req, res) => {
        if (req.url?.startsWith('/api/?')) return handler(req, res);
        json(res, 200, { CallbackUrl: PAGE, status: true });
      });
      const memory = watchMemory();
      const { page, preview } = await current.open();
      await page.waitForSelector(ERROR_IMAGE, { timeout: 20_000 });
      await page.waitForTimeout(1000);
      expect(await page.locator(ERROR_IMAGE).count()).toBe(1);
      expect(await page.locator(HOME_SCREEN).count()).toBe(0);

      // The preview still serves the app and forwards the next request.
      expect((await fetch(preview.url)).status).toBe(200);
      const query = new URLSearchParams({ url: `${e2eSettings.baseUrl}/other`, maxRedirects: '5' });
      const next = await fetch(new URL(`/__palomet/http?${query}`, preview.url));
      expect(next.status).toBe(200);
      expect(JSON.parse(Buffer.from((await next.json()).bodyBase64, 'base64').toString())).toEqual({
        CallbackUrl: PAGE,
        status: true,
      });

      const { start, peak } = memory.stop();
      console.log(
        `${label}: resident memory ${(start / 1e6).toFixed(0)} MB at the start, ` +
          `${(peak / 1e6).toFixed(0)} MB at the peak (+${((peak - start) / 1e6).toFixed(0)} MB)`,
      );
      expect(peak - start).toBeLessThan(MEMORY_MARGIN);
    },
  );

  test('a record just under the bound still opens the home screen', async () => {
    current.server.handle((req, res) => {
      if (!req.url?.startsWith('/api/?')) {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<p>page</p>');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      const record = Buffer.concat([...largeRecord(PAGE, e2eSettings.configMaxBytes)]);
      res.end(zlib.gzipSync(record));
    });
    const app = await current.open();
    await app.page.waitForSelector(HOME_SCREEN, { timeout: 15_000 });
  });
});
