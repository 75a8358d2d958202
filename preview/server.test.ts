import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { readPreviewLimits, startPreviewServer, type PreviewOptions } from './server';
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
