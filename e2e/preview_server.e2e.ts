import fs from 'node:fs';
import path from 'node:path';

import type { PreviewServer } from '../preview/server';
import { dropDownloads } from '../testing/dropped_downloads';
import { watchMemory } from '../testing/memory_watch';
import {
  E2E_WEB_ROOT,
  startPreview,
  startTestAppServer,
  type TestAppServer,
} from '../testing/preview_harness';

// The preview on the real web build, with nothing but Node's own clients: a browser adds nothing to
// what these measure.

let app: TestAppServer;

beforeAll(async () => {
  app = await startTestAppServer();
});
afterAll(() => app.close());

function mainBundle(): string {
  const dir = path.join(E2E_WEB_ROOT, '_expo/static/js/web');
  const name = fs.readdirSync(dir).find((file) => /^main-.*\.js$/.test(file));
  if (!name) throw new Error(`no main bundle in ${dir}`);
  return `/_expo/static/js/web/${name}`;
}

function openDescriptors(): number {
  return fs.readdirSync('/proc/self/fd').length;
}

async function settledDescriptors(atMost: number): Promise<number> {
  let count = openDescriptors();
  for (let waited = 0; count > atMost && waited < 5000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    count = openDescriptors();
  }
  return count;
}

const dropGzipDownloads = (port: number, target: string, count: number) =>
  dropDownloads(port, target, count, 'Accept-Encoding: gzip\r\n');

describe.each([
  ['held in memory', undefined],
  ['streamed from disk', 0],
])('20,000 dropped downloads of the main bundle %s', (_how, memoryFileBytes) => {
  let preview: PreviewServer;
  const logged: string[] = [];

  beforeAll(async () => {
    preview = await startPreview(app, { memoryFileBytes, log: (line) => logged.push(line) });
  });
  afterAll(() => preview.close());

  test('leave no descriptor open, and the preview goes on serving', async () => {
    const bundle = mainBundle();
    await dropGzipDownloads(preview.port, bundle, 100);
    const before = await settledDescriptors(Infinity);
    await dropGzipDownloads(preview.port, bundle, 20_000);
    expect(await settledDescriptors(before)).toBeLessThanOrEqual(before);
    const whole = await fetch(new URL(bundle, preview.url));
    expect(whole.status).toBe(200);
    expect((await whole.arrayBuffer()).byteLength).toBe(
      fs.statSync(path.join(E2E_WEB_ROOT, bundle)).size,
    );
    // Clients that leave are no failure of the preview's.
    expect(logged).toEqual([]);
  }, 300_000);
});

test("an oversized form post gets 413 while the preview's memory stays put", async () => {
  const preview = await startPreview(app, { log: () => {} });
  try {
    const TOTAL = 512 * 1024 * 1024;
    const chunk = new Uint8Array(1024 * 1024);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= TOTAL) return controller.close();
        sent += chunk.length;
        controller.enqueue(chunk);
      },
    });
    global.gc?.();
    const memory = watchMemory(5);
    try {
      const response = await fetch(new URL('/upload', preview.pageOrigin), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        duplex: 'half',
      } as RequestInit);
      expect(response.status).toBe(413);
      await response.arrayBuffer();
    } finally {
      memory.stop();
    }
    const { start, peak } = memory.stop();
    // The 10 MiB bound and what is in flight, nowhere near the body's 512 MiB.
    expect(peak - start).toBeLessThan(128 * 1024 * 1024);
    expect(app.requests).toEqual([]);
  } finally {
    await preview.close();
  }
}, 60_000);
