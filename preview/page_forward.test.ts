import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { injectScript } from './page_forward';
import { startPreviewServer, type PreviewServer } from './server';
import { readBuildSettings } from '../config/settings';
import { FRAME_SCRIPT_PATH } from '../platform/webview/frame_protocol';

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
const TAG = `<script src="${FRAME_SCRIPT_PATH}"></script>`;

const FLOOD_BYTES = 256 * 1024 * 1024;
let flooded = 0;

function answer(req: http.IncomingMessage, res: http.ServerResponse, body: string) {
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
    case '/guarded':
      res.writeHead(200, {
        'content-type': 'text/html',
        'content-security-policy': "script-src 'self'",
        'content-security-policy-report-only': "frame-ancestors 'none'",
        'service-worker-allowed': '/',
        'clear-site-data': '"storage"',
        'set-cookie': 'lang=en;domain=operator.example;path=/',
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
    case '/hang':
      return;
    case '/stall':
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<html><head><title>half</title>');
      return;
    case '/flood': {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const chunk = Buffer.alloc(64 * 1024);
      const pump = () => {
        while (flooded < FLOOD_BYTES) {
          flooded += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('close', () => res.off('drain', pump));
      pump();
      return;
    }
    default:
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(`upstream ${req.method} ${req.url} ${Buffer.byteLength(body)}`);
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
      answer(req, res, seen.at(-1)!.body);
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
    log: () => {},
  });
});

afterAll(async () => {
  await preview.close();
  upstream.closeAllConnections();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
  fs.rmSync(webRoot, { recursive: true, force: true });
});

beforeEach(() => {
  seen = [];
});

const at = (p: string) => new URL(p, preview.pageOrigin).href;
const jarName = () => `palomet-${preview.pagePort}-jar`;
/** The jar cookie an answer named, as the browser would send it back. */
async function jarOf(response: Response): Promise<string> {
  await response.arrayBuffer();
  const cookie = response.headers.getSetCookie().find((c) => c.startsWith(`${jarName()}=`));
  expect(cookie).toBeDefined();
  return cookie!.split(';')[0]!;
}

describe('pages of the app server in the preview', () => {
  test('an HTML page comes with the frame script first in its head and may sit in the isolated app', async () => {
    const response = await fetch(at('/page?x=1'));
    const text = await response.text();
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(['GET /page?x=1']);
    expect(text).toBe(
      `<!doctype html><html><head>${TAG}<title>t</title></head><body>é</body></html>`,
    );
    expect(response.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
    expect(response.headers.get('x-frame-options')).toBeNull();
    // The server's cookies stay in the preview; the browser gets only the name of their jar.
    expect(response.headers.getSetCookie()).toEqual([
      expect.stringMatching(new RegExp(`^${jarName()}=[\\w-]+; Path=/; HttpOnly; SameSite=Lax$`)),
    ]);
  });

  test("the frame script is served on the page origin, for the app's origin", async () => {
    const response = await fetch(at(FRAME_SCRIPT_PATH));
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await response.text()).toContain(`var APP = "${APP_ORIGIN}"`);
    const again = await fetch(at(FRAME_SCRIPT_PATH), {
      headers: { 'if-none-match': response.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
  });

  test('other content passes as it is, decoded', async () => {
    const response = await fetch(at('/zipped.css'));
    expect(await response.text()).toBe('body { color: red }');
    expect(response.headers.get('content-encoding')).toBeNull();
  });

  test('a form post reaches the server with its body, and the page sees itself on its real origin', async () => {
    const response = await fetch(at('/submit'), {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: preview.pageOrigin,
        referer: at('/form?step=2'),
      },
      body: 'name=Ana',
    });
    expect(await response.text()).toBe('upstream POST /submit 8');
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
    expect((await fetch(at('/page'), { method: 'HEAD' })).status).toBe(200);
    expect((await fetch(at('/page'), { method: 'PUT' })).status).toBe(405);
    expect(seen.map((s) => s.method)).toEqual(['HEAD']);
  });

  test.each([
    ['/next?a=1', '/next?a=1'],
    ['next', '/next'],
    [`${APP_ORIGIN}/web#home`, '/web#home'],
    ['UPSTREAM/deep/page', '/deep/page'],
    ['https://wa.me/62811', 'https://wa.me/62811'],
    ['whatsapp://send/?phone=1', 'whatsapp://send/?phone=1'],
    // The server's own paths that begin with "//" stay on the page origin.
    [`${APP_ORIGIN}//127.0.0.1:1/x`, 'PAGE//127.0.0.1:1/x'],
    ['UPSTREAM//127.0.0.1:1/x?y#z', 'PAGE//127.0.0.1:1/x?y#z'],
    ['/.//127.0.0.1:1/x', 'PAGE//127.0.0.1:1/x'],
    [`${APP_ORIGIN}/%2F%2F127.0.0.1:1/x`, '/%2F%2F127.0.0.1:1/x'],
  ])('a redirect to %s is followed in the preview at %s', async (to, expected) => {
    const target = to.replace('UPSTREAM', upstreamOrigin);
    const location = expected.replace('PAGE', preview.pageOrigin);
    const response = await fetch(at(`/redirect?to=${encodeURIComponent(target)}`), {
      redirect: 'manual',
    });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe(location);
  });

  test.each([['//example.com/x'], ['//127.0.0.1:1/x'], ['http://example.com//127.0.0.1:1/x']])(
    'a request target %s never names another host',
    async (target) => {
      const status = await new Promise<number>((resolve, reject) => {
        const req = http.request(at('/'), { path: target });
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(400);
      expect(seen).toEqual([]);
    },
  );
});

describe('a page reaches no further than the page origin', () => {
  test("the app server gets the cookies it set from the browser's jar alone, and no proxy's credential", async () => {
    const jar = await jarOf(await fetch(at('/page')));
    const planted = 'session=planted; palomet-8081-session=x; app-token=secret';
    await fetch(at('/x'), {
      headers: { cookie: `${planted}; ${jar}`, 'proxy-authorization': 'Basic c2VjcmV0' },
    });
    // Without a jar, with one made up, with a second one beside it: nothing of the server's.
    await fetch(at('/x'), { headers: { cookie: planted } });
    await fetch(at('/x'), { headers: { cookie: `${jarName()}=made-up.x` } });
    await fetch(at('/x'), { headers: { cookie: `${jarName()}=made-up.x; ${jar}` } });
    expect(seen.slice(1).map((s) => s.headers.cookie)).toEqual([
      'session=abc; theme=dark',
      undefined,
      undefined,
      undefined,
    ]);
    expect(seen[1]!.headers['proxy-authorization']).toBeUndefined();
  });

  test("the app server gets a browser's headers and a page script's own, never a proxy's or a connection's", async () => {
    // Sent as a tool would: the raw request, with the names as they come.
    const lines = [
      'GET /headers HTTP/1.1',
      `Host: ${new URL(preview.pageOrigin).host}`,
      'Accept: text/html',
      'Accept-Language: id-ID',
      'User-Agent: a browser',
      'X-Requested-With: XMLHttpRequest',
      'X-CSRF-Token: t0k',
      'X-Forwarded-Host: admin.operator.example',
      'X-Forwarded-For: 10.0.0.1',
      'X-Forwarded-Proto: https',
      'Forwarded: for=10.0.0.1;host=admin.operator.example',
      'X-Original-URL: /admin',
      'X-Rewrite-URL: /admin',
      'X-Real-IP: 10.0.0.1',
      'Via: 1.1 proxy',
      'Connection: close, X-Session-Hint',
      'X-Session-Hint: internal',
      'TE: trailers',
      'Trailer: x-late',
    ];
    const sent = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(preview.pagePort, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      socket.on('end', () => resolve(answer.split('\r\n')[0]!));
      socket.on('error', reject);
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    });
    expect(sent).toBe('HTTP/1.1 200 OK');
    const headers = seen.at(-1)!.headers;
    expect(headers).toMatchObject({
      accept: 'text/html',
      'accept-language': 'id-ID',
      'user-agent': 'a browser',
      'x-requested-with': 'XMLHttpRequest',
      'x-csrf-token': 't0k',
    });
    const dropped = Object.keys(headers).filter((name) =>
      /^(x-forwarded|forwarded|x-original|x-rewrite|x-real-ip|via|x-session-hint|te|trailer)/.test(
        name,
      ),
    );
    expect(dropped).toEqual([]);
  });

  test("the page's scripts see and set the jar's cookies under their own names, never an HttpOnly one", async () => {
    const jar = await jarOf(await fetch(at('/page')));
    const script = (method: string, body?: string) =>
      fetch(at('/__palomet/cookies?path=/page'), {
        method,
        headers: { cookie: jar, origin: preview.pageOrigin, 'content-type': 'application/json' },
        body,
      });
    expect(await (await script('GET')).text()).toBe('theme=dark');
    expect((await script('POST', JSON.stringify('lang=id; path=/'))).status).toBe(204);
    await script('POST', JSON.stringify('session=stolen'));
    await script('POST', JSON.stringify('admin=1; HttpOnly'));
    expect(await (await script('GET')).text()).toBe('theme=dark; lang=id');
    await fetch(at('/x'), { headers: { cookie: jar } });
    expect(seen.at(-1)!.headers.cookie).toBe('session=abc; theme=dark; lang=id');
  });

  test("the server's storage and workers stay the page origin's", async () => {
    const response = await fetch(at('/guarded'));
    expect(response.headers.get('service-worker-allowed')).toBeNull();
    expect(response.headers.get('clear-site-data')).toBeNull();
  });

  test("a page's own script policy is kept, with the nonce its frame script tag carries", async () => {
    const response = await fetch(at('/guarded'));
    const [policy, framing] = response.headers.get('content-security-policy')!.split(', ');
    const nonce = /^script-src 'self' 'nonce-([A-Za-z0-9+/]+=*)'$/.exec(policy!)?.[1];
    expect(nonce).toBeDefined();
    expect(framing).toBe(`frame-ancestors ${new URL(preview.appUrl).origin}`);
    expect(await response.text()).toContain(
      `<head><script src="${FRAME_SCRIPT_PATH}" nonce="${nonce}"></script><title>`,
    );
    // A report-only policy with nothing left in it after the preview's changes is not sent.
    expect(response.headers.get('content-security-policy-report-only')).toBeNull();
    const again = await fetch(at('/guarded'));
    expect(again.headers.get('content-security-policy')).not.toContain(nonce);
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
    const response = await fetch(new URL('/slow', slowPreview.pageOrigin));
    const reader = response.body!.getReader();
    const first = Buffer.from((await reader.read()).value!).toString();
    expect(first).toBe(`<html><head>${TAG}<title>slow</title>`);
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

test('the bytes of a page in any charset stay as they were around the frame script', () => {
  const latin1 = Buffer.from([0x3c, 0x68, 0x65, 0x61, 0x64, 0x3e, 0xe9, 0xff]);
  expect(
    injectScript(latin1).equals(
      Buffer.concat([latin1.subarray(0, 6), Buffer.from(TAG), latin1.subarray(6)]),
    ),
  ).toBe(true);
});

describe('a page request that fails ends alone, reported once', () => {
  const MAX_BODY = 1024 * 1024;
  let limited: PreviewServer;
  let logged: string[];
  const on = (p: string) => new URL(p, limited.pageOrigin);

  beforeAll(async () => {
    limited = await startPreviewServer({
      port: 0,
      webRoot,
      appOrigin: APP_ORIGIN,
      upstreamOrigin,
      settings: readBuildSettings({}),
      maxBodyBytes: MAX_BODY,
      upstreamTimeoutMs: 300,
      log: (line) => logged.push(line),
    });
  });
  afterAll(() => limited.close());
  beforeEach(() => {
    logged = [];
  });

  test.each([
    ['declared too large', { 'content-length': String(MAX_BODY + 1) }, MAX_BODY + 1],
    ['too large, sent without a length', {}, 8 * MAX_BODY],
  ])('a body %s gets 413 and never reaches the app server', async (_name, headers, size) => {
    const body = Buffer.alloc(size, 'a');
    const response = await fetch(on('/upload'), {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      // A stream, so that no length is sent unless the case declares one.
      body: new Blob([body]).stream(),
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
    expect((await response.json()).error).toContain(`${MAX_BODY} bytes`);
    expect(seen).toEqual([]);
    expect(logged).toEqual([expect.stringContaining('POST /upload: 413')]);
  });

  test('a body sent without a length, in many small chunks, reaches the app server whole with its length', async () => {
    const text = Array.from({ length: 3000 }, (_, i) => `${i % 10}`.repeat(97)).join(',');
    const response = await new Promise<number>((resolve, reject) => {
      const req = http.request(on('/upload').href, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      for (let at = 0; at < text.length; at += 98) req.write(text.slice(at, at + 98));
      req.end();
    });
    expect(response).toBe(200);
    expect(seen.map(({ headers, body }) => [headers['content-length'], body === text])).toEqual([
      [String(text.length), true],
    ]);
  });

  test('a client that waits to be asked for its body is answered 413 without being asked', async () => {
    const { status, continued } = await new Promise<{ status: number; continued: boolean }>(
      (resolve, reject) => {
        let continued = false;
        const req = http.request(on('/upload').href, {
          method: 'POST',
          headers: {
            expect: '100-continue',
            'content-length': String(64 * MAX_BODY),
            'content-type': 'application/json',
          },
        });
        req.on('continue', () => {
          continued = true;
          req.end(Buffer.alloc(64 * MAX_BODY));
        });
        req.on('response', (res) => {
          res.resume();
          resolve({ status: res.statusCode ?? 0, continued });
          req.destroy();
        });
        req.on('error', reject);
        req.flushHeaders();
      },
    );
    expect({ status, continued }).toEqual({ status: 413, continued: false });
  });

  test('a client that waits to be asked for its body is asked, and its body arrives', async () => {
    const body = Buffer.alloc(MAX_BODY, 'a');
    const { status, continued, text } = await new Promise<{
      status: number;
      continued: boolean;
      text: string;
    }>((resolve, reject) => {
      let continued = false;
      const req = http.request(on('/upload').href, {
        method: 'POST',
        headers: {
          expect: '100-continue',
          'content-length': String(body.length),
          'content-type': 'application/json',
        },
      });
      req.on('continue', () => {
        continued = true;
        req.end(body);
      });
      req.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, continued, text }));
      });
      req.on('error', reject);
      req.flushHeaders();
    });
    expect({ status, continued, text }).toEqual({
      status: 200,
      continued: true,
      text: `upstream POST /upload ${MAX_BODY}`,
    });
    expect(seen.at(-1)?.headers.expect).toBeUndefined();
  });

  test('a body of exactly the bound is forwarded', async () => {
    const response = await fetch(on('/upload'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: Buffer.alloc(MAX_BODY),
    });
    expect(await response.text()).toBe(`upstream POST /upload ${MAX_BODY}`);
  });

  test('an app server that does not answer in time gets 502', async () => {
    const response = await fetch(on('/hang'));
    expect(response.status).toBe(502);
    expect((await response.json()).error).toBe('the app server sent nothing for 300 ms');
    expect(logged).toEqual(['preview: GET /hang: 502 the app server sent nothing for 300 ms']);
  });

  test('a page that stops halfway is cut off once it has been silent for the bound', async () => {
    const response = await fetch(on('/stall'));
    expect(response.status).toBe(200);
    const outcome = await response.text().catch((error: Error) => error.message);
    expect(outcome).toBe('terminated');
    expect(logged).toEqual([expect.stringContaining('GET /stall: 502')]);
  });

  test('a page whose compressed body is corrupt is cut off at the bound, not left hanging', async () => {
    const corrupt = net.createServer((socket) =>
      socket.once('data', () =>
        socket.end(
          'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Encoding: gzip\r\n\r\nnot gzip',
        ),
      ),
    );
    await new Promise<void>((resolve) => corrupt.listen(0, '127.0.0.1', resolve));
    const broken = await startPreviewServer({
      port: 0,
      webRoot,
      appOrigin: APP_ORIGIN,
      upstreamOrigin: `http://127.0.0.1:${(corrupt.address() as AddressInfo).port}`,
      settings: readBuildSettings({}),
      upstreamTimeoutMs: 300,
      log: (line) => logged.push(line),
    });
    try {
      const outcome = await fetch(new URL('/x', broken.pageOrigin))
        .then((response) => response.text())
        .catch((error: Error) => error.message);
      expect(outcome).toMatch(/^(terminated|fetch failed)$/);
      expect(logged).toEqual([expect.stringContaining('GET /x: 502')]);
    } finally {
      await broken.close();
      await new Promise<void>((resolve) => corrupt.close(() => resolve()));
    }
  });

  test('an app server that is not there gets 502', async () => {
    const gone = http.createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const port = (gone.address() as AddressInfo).port;
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    const nowhere = await startPreviewServer({
      port: 0,
      webRoot,
      appOrigin: APP_ORIGIN,
      upstreamOrigin: `http://127.0.0.1:${port}`,
      settings: readBuildSettings({}),
      log: (line) => logged.push(line),
    });
    try {
      const response = await fetch(new URL('/x', nowhere.pageOrigin));
      expect(response.status).toBe(502);
      expect(response.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
      expect((await response.json()).error).toContain('ECONNREFUSED');
      expect(logged).toEqual([expect.stringContaining('GET /x: 502')]);
    } finally {
      await nowhere.close();
    }
  });

  test('a client that reads slowly holds back the app server instead of filling memory', async () => {
    flooded = 0;
    const response = await fetch(on('/flood'));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Only what the sockets on the way buffer (about 8 MiB) has been sent, not the whole body.
    expect(flooded).toBeLessThan(24 * 1024 * 1024);
    await response.body!.cancel();
  });

  test('a referer that is no address is left out rather than failing the request', async () => {
    const response = await fetch(on('/x'), { headers: { referer: 'not an address' } });
    expect(response.status).toBe(200);
    expect(seen[0]!.headers.referer).toBeUndefined();
  });
});
