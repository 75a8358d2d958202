import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import {
  readPreviewLimits,
  startPreviewServer,
  type PreviewOptions,
  type PreviewServer,
} from './server';
import { readBuildSettings } from '../config/settings';

describe("the preview's own settings", () => {
  test('default to a 10 MiB body, a minute of silence and 256 MiB held in all', () => {
    expect(readPreviewLimits({})).toEqual({
      maxBodyBytes: 10485760,
      upstreamTimeoutMs: 60000,
      memoryBytes: 256 * 1024 * 1024,
    });
  });

  test.each(['0', '-1', '1.5', '10MB', '', '1e6'])(
    'a malformed value "%s" stops the preview with the setting named',
    (value) => {
      expect(() => readPreviewLimits({ PALOMET_PREVIEW_MAX_BODY_BYTES: value })).toThrow(
        `PALOMET_PREVIEW_MAX_BODY_BYTES: "${value}" is not a positive whole number`,
      );
    },
  );

  test('are taken as given', () => {
    expect(
      readPreviewLimits({
        PALOMET_PREVIEW_MAX_BODY_BYTES: '2048',
        PALOMET_PREVIEW_UPSTREAM_TIMEOUT_MS: '500',
        PALOMET_PREVIEW_MEMORY_MB: '64',
      }),
    ).toEqual({ maxBodyBytes: 2048, upstreamTimeoutMs: 500, memoryBytes: 64 * 1024 * 1024 });
  });
});

describe("the preview's log", () => {
  test('shows the API key with only its last four characters, in every form a request carries it', async () => {
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-web-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    // Nothing listens there: every forwarded request fails and is logged.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const upstream = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const settings = readBuildSettings({ PALOMET_BASE_URL: upstream });
    const logged: string[] = [];
    const preview = await startPreviewServer({
      port: 0,
      webRoot,
      appOrigin: upstream,
      upstreamOrigin: upstream,
      settings,
      log: (line) => logged.push(line),
    });
    try {
      const key = settings.apiKey;
      for (const query of [key, key.toUpperCase(), encodeURIComponent(`"${key}"`)]) {
        await fetch(`${preview.pageOrigin}/api/info?apikey=${query}`);
      }
      expect(logged).toHaveLength(3);
      const masked = `${'*'.repeat(8)}-****-****-****-********${key.slice(-4)}`;
      for (const line of logged) {
        expect(line).toContain(masked);
        expect(line.toLowerCase()).not.toContain(key.slice(0, 8));
      }
    } finally {
      await preview.close();
      fs.rmSync(webRoot, { recursive: true, force: true });
    }
  });
});

describe('the ports the browser reaches the preview at', () => {
  let webRoot: string;
  beforeAll(() => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-ports-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<html>app</html>');
  });
  afterAll(() => fs.rmSync(webRoot, { recursive: true, force: true }));

  const start = (more: Partial<PreviewOptions> = {}) =>
    startPreviewServer({
      port: 0,
      webRoot,
      appOrigin: 'http://127.0.0.1:8069',
      upstreamOrigin: 'http://127.0.0.1:9',
      settings: readBuildSettings({}),
      log: () => {},
      ...more,
    });

  /** Whether something may listen at `port` on `address` now. */
  const free = (port: number, address: string) =>
    new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, address, () => probe.close(() => resolve(true)));
    });

  // The browser tries [::1] first for the preview's .localhost name.
  const v6 = free(0, '::1');

  test('are both held on 127.0.0.1 and on [::1], where the machine has it', async () => {
    const preview = await start();
    try {
      for (const port of [preview.port, preview.pagePort]) {
        expect(await free(port, '127.0.0.1')).toBe(false);
        if (await v6) expect(await free(port, '::1')).toBe(false);
      }
    } finally {
      await preview.close();
    }
  });

  test('a page port that another server holds on [::1] stops the preview', async () => {
    if (!(await v6)) return;
    const other = net.createServer();
    await new Promise<void>((resolve) => other.listen(0, '::1', resolve));
    const { port } = other.address() as net.AddressInfo;
    try {
      await expect(start({ pagePort: port })).rejects.toMatchObject({ code: 'EADDRINUSE', port });
      // Nor does it keep 127.0.0.1 at that port.
      expect(await free(port, '127.0.0.1')).toBe(true);
    } finally {
      other.close();
    }
  });
});

describe('connections that others hold open', () => {
  let webRoot: string;
  let upstream: http.Server;
  let preview: PreviewServer;

  beforeAll(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-connections-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<html>the app</html>');
    upstream = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => res.end('page'));
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    preview = await startPreviewServer({
      port: 0,
      webRoot,
      appOrigin: upstreamOrigin,
      upstreamOrigin,
      settings: readBuildSettings({}),
      log: () => {},
      maxConnections: 5,
      headersTimeoutMs: 400,
    });
  });

  afterAll(async () => {
    await preview.close();
    upstream.closeAllConnections();
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  /**
   * A connection that sends the start of a request and no more (its headers, or all of them and
   * the start of its body); `closed` once the preview drops it.
   */
  async function halfSent(port: number, withBody = false) {
    const socket = net.connect(port, '127.0.0.1');
    await once(socket, 'connect');
    socket.on('error', () => {});
    socket.write(
      withBody
        ? `POST /x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\ncontent-type: application/json\r\n` +
            'content-length: 1000\r\n\r\n{"a":'
        : `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`,
    );
    let closed = false;
    socket.on('close', () => (closed = true));
    socket.resume();
    return { socket, closed: () => closed };
  }

  const settle = () => new Promise((r) => setTimeout(r, 100));

  test('a request whose headers never end loses its connection after the header timeout', async () => {
    const held = await halfSent(preview.port);
    await settle();
    expect(held.closed()).toBe(false);
    // Node looks at waiting connections now and then; a few of its rounds are enough.
    for (let i = 0; i < 40 && !held.closed(); i++) await new Promise((r) => setTimeout(r, 100));
    expect(held.closed()).toBe(true);
  });

  test.each([
    ['half-sent requests on both ports', 'half'],
    ['bodies that never end', 'body'],
    ['event streams nobody reads', 'streams'],
  ])('%s never keep the browser from being served: the oldest goes first', async (_name, kind) => {
    const held: { closed: () => boolean; close: () => void }[] = [];
    for (let i = 0; i < 5; i++) {
      if (kind !== 'streams') {
        const one = await halfSent(
          // Bodies go to the page port, which forwards them as they come.
          kind === 'body' || i % 2 ? preview.pagePort : preview.port,
          kind === 'body',
        );
        held.push({ closed: one.closed, close: () => one.socket.destroy() });
      } else {
        const abort = new AbortController();
        const response = await fetch(
          `${preview.url}__palomet/push/subscribe?topic=t&instance=i${i}`,
          { signal: abort.signal },
        );
        expect(response.status).toBe(200);
        let closed = false;
        void response.body!.pipeTo(new WritableStream()).catch(() => (closed = true));
        held.push({ closed: () => closed, close: () => abort.abort() });
      }
    }
    await settle();
    expect(held.map((h) => h.closed())).toEqual([false, false, false, false, false]);

    const page = await fetch(`${preview.pageOrigin}/x`, { headers: { connection: 'close' } });
    expect([page.status, await page.text()]).toEqual([200, 'page']);
    await settle();
    expect(held[0]!.closed()).toBe(true);
    expect(held.slice(2).map((h) => h.closed())).toEqual([false, false, false]);
    held.forEach((h) => h.close());
  });
});
