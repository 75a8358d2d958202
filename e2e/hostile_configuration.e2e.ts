import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

import {
  closeSharedBrowser,
  e2eSettings,
  json,
  openApp,
  startTestAppServer,
  type AppUnderTest,
  type Handler,
  type TestAppServer,
} from './harness';

/**
 * Servers that answer the configuration request with more than any configuration: the app shows
 * its error image, and the preview, which reads the body for the browser build, stays small and
 * keeps answering. The preview runs in this process (see harness.ts), so this process's resident
 * memory is the preview's, plus the small streaming servers of the test.
 */

const ERROR = '[data-testid="error-image"]';
const HOME = '[data-testid="home-page-url"], [data-testid="home-body"]';
const PAGE = `${e2eSettings.baseUrl}/home`;
const MiB = 1024 * 1024;
const MEMORY_MARGIN = 500 * 1000 * 1000;

/** 1 GiB of a valid record's padding, squeezed by gzip into about 1 MB; made once per machine. */
const BOMB = path.join(os.tmpdir(), 'palomet-e2e-gzip-bomb-1gib.gz');

async function gzipBomb(): Promise<string> {
  if (fs.existsSync(BOMB)) return BOMB;
  const spaces = Buffer.alloc(MiB, 0x20);
  function* record() {
    yield Buffer.from(`{"CallbackUrl":"${PAGE}","padding":"`);
    for (let i = 0; i < 1024; i++) yield spaces;
    yield Buffer.from('"}');
  }
  const partial = `${BOMB}.${process.pid}`;
  await pipeline(
    Readable.from(record()),
    zlib.createGzip({ level: 9 }),
    fs.createWriteStream(partial),
  );
  fs.renameSync(partial, BOMB);
  return BOMB;
}

/** Writes `chunk` while the client reads, `count` times or without end; never holds more. */
function streaming(res: http.ServerResponse, chunks: () => Iterator<Buffer>) {
  const source = chunks();
  const pump = () => {
    for (;;) {
      const next = source.next();
      if (next.done) return void res.end();
      if (!res.write(next.value)) return void res.once('drain', pump);
    }
  };
  res.on('error', () => {});
  pump();
}

function* largeRecord(bytes: number) {
  const head = Buffer.from(`{"CallbackUrl":"${PAGE}","padding":"`);
  const tail = Buffer.from('"}');
  yield head;
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  let left = bytes - head.length - tail.length;
  while (left > 0) {
    yield left >= chunk.length ? chunk : chunk.subarray(0, left);
    left -= chunk.length;
  }
  yield tail;
}

function* endless() {
  yield Buffer.from(`{"CallbackUrl":"${PAGE}","padding":"`);
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  for (;;) yield chunk;
}

let bombFile: string;
beforeAll(async () => {
  bombFile = await gzipBomb();
}, 120_000);

let server: TestAppServer;
let app: AppUnderTest | null = null;
beforeEach(async () => {
  server = await startTestAppServer();
});
afterEach(async () => {
  await app?.close();
  app = null;
  await server.close();
});
afterAll(closeSharedBrowser);

/** Resident memory of this process, sampled until stopped; returns the start and the peak. */
function watchMemory() {
  const start = process.memoryUsage().rss;
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  return {
    stop() {
      clearInterval(timer);
      peak = Math.max(peak, process.memoryUsage().rss);
      return { start, peak };
    },
  };
}

const hostile: [string, Handler][] = [
  [
    'a gzip bomb (1 MB holding 1 GiB)',
    (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      void pipeline(fs.createReadStream(bombFile), res).catch(() => {});
    },
  ],
  [
    'a 50 MB record',
    (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      streaming(res, () => largeRecord(50 * 1000 * 1000));
    },
  ],
  [
    'a 50 MB record that announces its length',
    (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/json',
        'content-length': String(50 * 1000 * 1000),
      });
      streaming(res, () => largeRecord(50 * 1000 * 1000));
    },
  ],
  [
    'an endless body',
    (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      streaming(res, endless);
    },
  ],
];

describe('a configuration body past the bound', () => {
  test.each(hostile)(
    '%s shows the error image, and the preview stays small and keeps answering',
    async (label, handler) => {
      server.handle((req, res) => {
        if (req.url?.startsWith('/api/?')) return handler(req, res);
        json(res, 200, { CallbackUrl: PAGE, status: true });
      });
      const memory = watchMemory();
      app = await openApp(server);
      const { page, preview } = app;
      await page.waitForSelector(ERROR, { timeout: 20_000 });
      await page.waitForTimeout(1000);
      expect(await page.locator(ERROR).count()).toBe(1);
      expect(await page.locator(HOME).count()).toBe(0);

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
    server.handle((req, res) => {
      if (!req.url?.startsWith('/api/?')) {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<p>page</p>');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      const record = Buffer.concat([...largeRecord(e2eSettings.configMaxBytes)]);
      res.end(zlib.gzipSync(record));
    });
    app = await openApp(server);
    await app.page.waitForSelector(HOME, { timeout: 15_000 });
  });
});
