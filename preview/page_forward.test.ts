import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { injectScript, PAGE_PREFIX } from './page_forward';
import { startPreviewServer, type PreviewServer } from './server';
import { readBuildSettings } from '../config/settings';

const APP_ORIGIN = 'http://127.0.0.1:8069';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let upstream: http.Server;
let upstreamOrigin: string;
let preview: PreviewServer;
let seen: Seen[];
let webRoot: string;

const PAGE = '<!doctype html><html><head><title>t</title></head><body>é</body></html>';

function answer(req: http.IncomingMessage, res: http.ServerResponse) {
  const url = new URL(req.url ?? '/', 'http://upstream');
  switch (url.pathname) {
    case '/page':
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'x-frame-options': 'DENY',
        'set-cookie': ['session=abc; Domain=127.0.0.1; Path=/; HttpOnly', 'theme=dark'],
      });
      res.end(PAGE);
      return;
    case '/zipped.css':
      res.writeHead(200, { 'content-type': 'text/css', 'content-encoding': 'gzip' });
      res.end(zlib.gzipSync('body { color: red }'));
      return;
    case '/redirect':
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      res.end();
      return;
    default:
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(`upstream ${req.method} ${req.url}`);
  }
}

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      answer(req, res);
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'page-forward-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<html>the app</html>');
  preview = await startPreviewServer({
    port: 0,
    webRoot,
    appOrigin: APP_ORIGIN,
    upstreamOrigin,
    settings: readBuildSettings({}),
  });
});

afterAll(async () => {
  await preview.close();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
  fs.rmSync(webRoot, { recursive: true, force: true });
});

beforeEach(() => {
  seen = [];
});

const at = (p: string) => new URL(p, preview.url).href;

describe('pages of the app server in the preview', () => {
  test('an HTML page comes with the frame script first in its head and may sit in the isolated app', async () => {
    const response = await fetch(at(`${PAGE_PREFIX}/page?x=1`));
    const text = await response.text();
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(['GET /page?x=1']);
    expect(text.startsWith('<!doctype html><html><head><script>(function () {')).toBe(true);
    expect(text).toContain(`var APP = "${APP_ORIGIN}"`);
    expect(text.endsWith('</script><title>t</title></head><body>é</body></html>')).toBe(true);
    expect(response.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
    expect(response.headers.get('x-frame-options')).toBeNull();
    expect(response.headers.getSetCookie()).toEqual([
      'session=abc; Path=/; HttpOnly',
      'theme=dark',
    ]);
  });

  test('other content passes as it is, decoded', async () => {
    const response = await fetch(at(`${PAGE_PREFIX}/zipped.css`));
    expect(await response.text()).toBe('body { color: red }');
    expect(response.headers.get('content-encoding')).toBeNull();
  });

  test('a form post reaches the server with its body, and the page sees itself on its real origin', async () => {
    const response = await fetch(at(`${PAGE_PREFIX}/submit`), {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: preview.url.replace(/\/$/, ''),
        referer: at(`${PAGE_PREFIX}/form?step=2`),
      },
      body: 'name=Ana',
    });
    expect(await response.text()).toBe('upstream POST /submit');
    expect(seen[0]).toMatchObject({
      body: 'name=Ana',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: APP_ORIGIN,
        referer: `${APP_ORIGIN}/form?step=2`,
      },
    });
  });

  test('HEAD is forwarded; other methods are not', async () => {
    expect((await fetch(at(`${PAGE_PREFIX}/page`), { method: 'HEAD' })).status).toBe(200);
    expect((await fetch(at(`${PAGE_PREFIX}/page`), { method: 'PUT' })).status).toBe(405);
    expect(seen.map((s) => s.method)).toEqual(['HEAD']);
  });

  test.each([
    ['/next?a=1', `${PAGE_PREFIX}/next?a=1`],
    ['next', `${PAGE_PREFIX}/next`],
    [`${APP_ORIGIN}/web#home`, `${PAGE_PREFIX}/web#home`],
    ['UPSTREAM/deep/page', `${PAGE_PREFIX}/deep/page`],
    ['https://wa.me/62811', 'https://wa.me/62811'],
    ['whatsapp://send/?phone=1', 'whatsapp://send/?phone=1'],
  ])('a redirect to %s is followed in the preview at %s', async (to, location) => {
    const target = to.replace('UPSTREAM', upstreamOrigin);
    const response = await fetch(at(`${PAGE_PREFIX}/redirect?to=${encodeURIComponent(target)}`), {
      redirect: 'manual',
    });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe(location);
  });

  test('an address that names another host still goes to the app server only', async () => {
    const response = await fetch(at(`${PAGE_PREFIX}//example.com/x`));
    expect(await response.text()).toBe('upstream GET //example.com/x');
    expect(seen).toHaveLength(1);
  });
});

describe('root-relative addresses of a forwarded page', () => {
  const fromPage = { referer: '' };
  beforeEach(() => {
    fromPage.referer = at(`${PAGE_PREFIX}/page`);
  });

  test('its images, scripts and calls go to the app server', async () => {
    const response = await fetch(at('/web/logo.png?v=2'), { headers: fromPage });
    expect(await response.text()).toBe('upstream GET /web/logo.png?v=2');
  });

  test('a navigation moves into the preview path, keeping a form post', async () => {
    const response = await fetch(at('/web/next?a=1'), {
      method: 'POST',
      headers: { ...fromPage, 'sec-fetch-dest': 'iframe' },
      redirect: 'manual',
    });
    expect(response.status).toBe(307);
    expect(response.headers.get('location')).toBe(`${PAGE_PREFIX}/web/next?a=1`);
    expect(seen).toEqual([]);
  });

  test("the app's own files, asked for by the app, are not forwarded", async () => {
    const response = await fetch(at('/web/logo.png'), { headers: { referer: preview.url } });
    expect(await response.text()).toBe('<html>the app</html>');
    expect(seen).toEqual([]);
  });
});

test('a page is passed on as it arrives, its head with the script first', async () => {
  let finish = () => {};
  const slow = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.write('<html><head><title>slow</title>');
    finish = () => res.end('</head><body>done</body></html>');
  });
  await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
  const slowPreview = await startPreviewServer({
    port: 0,
    webRoot,
    appOrigin: APP_ORIGIN,
    upstreamOrigin: `http://127.0.0.1:${(slow.address() as AddressInfo).port}`,
    settings: readBuildSettings({}),
  });
  try {
    const response = await fetch(new URL(`${PAGE_PREFIX}/slow`, slowPreview.url));
    const reader = response.body!.getReader();
    const first = Buffer.from((await reader.read()).value!).toString();
    expect(first).toMatch(/^<html><head><script>.*<\/script><title>slow<\/title>$/s);
    finish();
    let rest = '';
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read())
      rest += Buffer.from(chunk.value).toString();
    expect(rest).toBe('</head><body>done</body></html>');
  } finally {
    await slowPreview.close();
    slow.closeAllConnections();
    await new Promise<void>((resolve) => slow.close(() => resolve()));
  }
});

describe('where the frame script goes', () => {
  test.each([
    ['<html><head lang="x"><meta></head></html>', '<html><head lang="x">S<meta></head></html>'],
    ['<HTML><HEAD>x', '<HTML><HEAD>Sx'],
    ['<!DOCTYPE html><html lang="en"><body>b', '<!DOCTYPE html><html lang="en">S<body>b'],
    ['<!doctype html><header>h</header>', '<!doctype html>S<header>h</header>'],
    ['just text', 'Sjust text'],
  ])('%s', (html, expected) => {
    expect(injectScript(Buffer.from(html), 'X').toString()).toBe(
      expected.replace('S', '<script>X</script>'),
    );
  });

  test('bytes of any charset stay as they were', () => {
    const latin1 = Buffer.from([0x3c, 0x68, 0x65, 0x61, 0x64, 0x3e, 0xe9, 0xff]);
    const out = injectScript(latin1, 'X');
    expect([...out.subarray(out.length - 2)]).toEqual([0xe9, 0xff]);
  });
});
