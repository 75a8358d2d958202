import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { BrowserContext, Page } from 'playwright-core';

import {
  closeSharedBrowser,
  insertedLines,
  recordLog,
  siteOf,
  sharedBrowser,
  waitUntil,
  withStore,
  type RecordedLog,
  FRAME,
  html,
} from './harness';
import { sendPush } from '../preview/push_command';
import type { PreviewServer } from '../preview/server';
import {
  e2eSettings,
  startPreview,
  startTestAppServer,
  type TestAppServer,
} from '../testing/preview_harness';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');

/** Another server on this machine that nothing should reach through the preview. */
let canary: TestAppServer;
/** The app's server, serving `pages` by path; its configuration opens "/start". */
let server: TestAppServer;
let pages: Record<string, string | http.RequestListener>;
let preview: PreviewServer;
let previewLog: string[];

beforeAll(async () => {
  canary = await startTestAppServer((_req, res) => res.end('canary secret'));
  // Each test starts from pages of its own.
  server = await startTestAppServer((req, res) => siteOf('/start', pages)(req, res));
  preview = await startPreview(server, { log: (line) => previewLog.push(line) });
});
afterAll(async () => {
  await preview.close();
  await Promise.all([server.close(), canary.close()]);
  await closeSharedBrowser();
});
beforeEach(() => {
  pages = {};
  previewLog = [];
  server.requests.length = 0;
  server.seen.length = 0;
  canary.requests.length = 0;
});

/** One request as a tool would send it, with the Host and headers given. */
function request(
  origin: string,
  target: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<{ status: number; text: string }> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      method,
      path: target,
      headers: { host: new URL(origin).host, ...headers },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const canaryHost = () => new URL(canary.origin).host;

describe('nothing reaches another server through the preview', () => {
  test.each([
    [
      'the forwarder, a path that names another host',
      'app',
      () =>
        `/__palomet/http?url=${encodeURIComponent(`${e2eSettings.baseUrl}//${canaryHost()}/admin?x=1`)}`,
    ],
    [
      'the forwarder, another origin',
      'app',
      () => `/__palomet/http?url=${encodeURIComponent(`${canary.origin}/admin`)}`,
    ],
    [
      'the forwarder, a redirect to another host',
      'app',
      () =>
        `/__palomet/http?url=${encodeURIComponent(`${e2eSettings.baseUrl}/away?to=${encodeURIComponent(`${canary.origin}/admin`)}`)}`,
    ],
    [
      'the forwarder, an encoded path',
      'app',
      () =>
        `/__palomet/http?url=${encodeURIComponent(`${e2eSettings.baseUrl}/%2f%2f${canaryHost()}/admin`)}`,
    ],
    [
      'the forwarder, a redirect to a path that names another host',
      'app',
      () =>
        `/__palomet/http?url=${encodeURIComponent(`${e2eSettings.baseUrl}/away?to=${encodeURIComponent(`//${canaryHost()}/admin`)}`)}`,
    ],
    ['the page origin, a path that names another host', 'page', () => `//${canaryHost()}/admin`],
    ['the page origin, an absolute address', 'page', () => `${canary.origin}/admin`],
    ['the page origin, an encoded path', 'page', () => `/%2f%2f${canaryHost()}/admin`],
    ['the page origin, a backslash path', 'page', () => `/\\${canaryHost()}/admin`],
  ])('%s', async (_name, where, target) => {
    pages['/away'] = (req, res) =>
      res.writeHead(302, { location: new URL(req.url!, 'http://x').searchParams.get('to')! }).end();
    const origin = where === 'app' ? preview.url : preview.pageOrigin;
    const answer = await request(origin, target());
    expect(answer.text).not.toContain('canary secret');
    expect(canary.requests).toEqual([]);
  });

  test.each([
    ['another name (DNS rebinding)', (port: number) => `attacker.example:${port}`],
    ['no port', () => new URL(preview.pageOrigin).hostname],
    ['localhost', (port: number) => `localhost:${port}`],
    ['another name under .localhost', (port: number) => `other.localhost:${port}`],
    [
      'the other origin’s port',
      (port: number, other: number) => `${new URL(preview.pageOrigin).hostname}:${other}`,
    ],
  ])('a Host header of %s is refused on both origins', async (_name, host) => {
    const appPort = preview.port;
    const pagePort = preview.pagePort;
    pages['/start'] = html('<p>page</p>');
    const onApp = await request(preview.url, '/', { host: host(appPort, pagePort) });
    const onPage = await request(preview.pageOrigin, '/start', { host: host(pagePort, appPort) });
    expect([onApp.status, onPage.status]).toEqual([421, 421]);
    expect(onApp.text).not.toContain('Palomet System');
    expect(server.requests).toEqual([]);
  });
});

/** The app in a browser profile of its own, with a page of another site to open beside it. */
interface Profile {
  context: BrowserContext;
  app: { page: Page } & RecordedLog;
  close(): Promise<void>;
}

async function openProfile(): Promise<Profile> {
  const context = await (
    await sharedBrowser()
  ).newContext({ viewport: { width: 420, height: 800 } });
  const page = await context.newPage();
  const recorded = recordLog(page);
  await page.goto(preview.url);
  return { context, app: { page, ...recorded }, close: () => context.close() };
}

/** A page of another site, served from `origin` ("localhost" is another site than 127.0.0.1). */
async function otherSite(body: string): Promise<{ origin: string; close(): Promise<void> }> {
  const site = http.createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end(html(body)),
  );
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://localhost:${(site.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        site.closeAllConnections();
        site.close(() => resolve());
      }),
  };
}

describe('pages of other sites in the same browser', () => {
  let profile: Profile;
  beforeEach(async () => {
    pages['/start'] = html('<p id="start">start</p>');
    pages['/submit'] = (_req, res) => res.writeHead(200).end('submitted');
    profile = await openProfile();
    await profile.app.waitForLog('Page loading 1.0', 20000);
  });
  afterEach(() => profile.close());

  test.each([
    [
      'a form post to the page origin',
      () =>
        `<form id="f" method="post" action="${preview.pageOrigin}/submit"><input name="a" value="1"></form>
       <script>document.getElementById("f").submit();</script>`,
    ],
    [
      'a no-cors text/plain post to the page origin',
      () =>
        `<script>fetch(${JSON.stringify(`${preview.pageOrigin}/submit`)}, { method: "POST", mode: "no-cors",
        headers: { "content-type": "text/plain" }, body: "a=1" });</script>`,
    ],
    [
      'an image pointing at the forwarder',
      () =>
        `<img src="${preview.url}__palomet/http?url=${encodeURIComponent(`${e2eSettings.baseUrl}/submit`)}">`,
    ],
    ['an image pointing at a page', () => `<img src="${preview.pageOrigin}/submit">`],
  ])('%s makes the preview fetch nothing', async (_name, body) => {
    const site = await otherSite(body());
    const tab = await profile.context.newPage();
    try {
      await tab.goto(site.origin);
      await tab.waitForTimeout(1500);
      expect(server.requests.filter((r) => r.includes('/submit'))).toEqual([]);
      expect(previewLog.length).toBeGreaterThan(0);
      expect(previewLog.every((line) => / 40[13] |: 415 /.test(line))).toBe(true);
    } finally {
      await tab.close();
      await site.close();
    }
  });

  test('a WebSocket handshake from another site reaches no server', async () => {
    const targets = [
      `${preview.pageOrigin.replace('http:', 'ws:')}/ws`,
      `${preview.url.replace('http:', 'ws:')}ws`,
    ];
    const site = await otherSite(
      `<script>${JSON.stringify(targets)}.forEach(function (address) {
        var socket = new WebSocket(address);
        socket.onopen = function () { document.title = "open"; };
      });</script>`,
    );
    const tab = await profile.context.newPage();
    try {
      await tab.goto(site.origin);
      await waitUntil('both handshakes refused', () => previewLog.length === 2);
      expect(await tab.title()).not.toBe('open');
      expect(server.requests.filter((r) => r.includes('/ws'))).toEqual([]);
      expect(canary.requests).toEqual([]);
      expect(previewLog.every((line) => /GET \/ws \(upgrade\): 403 /.test(line))).toBe(true);
    } finally {
      await tab.close();
      await site.close();
    }
  });

  test('a no-cors text/plain send to the relay puts no push into the app', async () => {
    const send = `${preview.url}v1/projects/${e2eSettings.firebaseProject}/messages:send`;
    const message = JSON.stringify({
      message: {
        topic: e2eSettings.apiKey,
        notification: { title: 'Information', body: 'from elsewhere' },
      },
    });
    const site = await otherSite(
      `<script>fetch(${JSON.stringify(send)}, { method: "POST", mode: "no-cors",
        headers: { "content-type": "text/plain" }, body: ${JSON.stringify(message)} });
      var f = document.createElement("form"); f.method = "post"; f.action = ${JSON.stringify(send)};
      f.enctype = "text/plain"; document.body.appendChild(f); f.submit();</script>`,
    );
    const tab = await profile.context.newPage();
    try {
      await tab.goto(site.origin);
      await tab.waitForTimeout(2000);
      expect(profile.app.log).not.toContain('Information');
      expect(insertedLines(profile.app)).toEqual([]);
      expect(previewLog).toEqual([
        expect.stringMatching(/messages:send: 403 /),
        expect.stringMatching(/messages:send: 403 /),
      ]);
    } finally {
      await tab.close();
      await site.close();
    }
  });
});

describe('tools on the machine', () => {
  let profile: Profile;
  beforeEach(async () => {
    pages['/start'] = html('<p>start</p>');
    profile = await openProfile();
    await profile.app.waitForLog('Page loading 1.0', 20000);
  });
  afterEach(() => profile.close());

  test('npm run push and the README’s curl example deliver to the app', async () => {
    await run(
      process.execPath,
      [
        path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'),
        'preview/push_command.ts',
        '--relay',
        preview.url,
        '--title',
        'Information',
        '--body',
        'from the command',
      ],
      { cwd: ROOT },
    );
    await profile.app.waitForLog('Information');

    const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    const curl = /```sh\n(curl -X POST http:\/\/127\.0\.0\.1:8080\/[^`]*?)```/.exec(readme)?.[1];
    expect(curl).toBeDefined();
    await run('sh', ['-c', curl!.replace('127.0.0.1:8080', `127.0.0.1:${preview.port}`)]);
    await waitUntil('two pushes stored', () => insertedLines(profile.app).length === 2);
  });
  test('a POST with Expect: 100-continue reaches the server whole', async () => {
    let received = -1;
    pages['/upload'] = (req, res) => {
      let length = 0;
      req.on('data', (chunk: Buffer) => (length += chunk.length));
      req.on('end', () => {
        received = length;
        res.writeHead(200, { 'content-type': 'text/plain' }).end(`got ${length}`);
      });
    };
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'expect-')), 'body.json');
    fs.writeFileSync(file, Buffer.alloc(3 * 1024 * 1024, 0x20));
    try {
      const { stdout } = await run('curl', [
        '-sS',
        '-H',
        'content-type: application/json',
        '-H',
        'Expect: 100-continue',
        '--data-binary',
        `@${file}`,
        `${preview.pageOrigin}/upload`,
      ]);
      expect(stdout).toBe(`got ${3 * 1024 * 1024}`);
      expect(received).toBe(3 * 1024 * 1024);
    } finally {
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });
});

describe('the page in the web view', () => {
  let profile: Profile;
  afterEach(() => profile?.close());

  /** What the page's script found, sent through the "Print" channel as one JSON line. */
  async function pageFindings(log: RecordedLog): Promise<Record<string, unknown>> {
    let line: string | undefined;
    await waitUntil('the page reports', () => {
      line = log.log.find((l) => l.startsWith('{"findings"'));
      return line !== undefined;
    });
    return (JSON.parse(line!) as { findings: Record<string, unknown> }).findings;
  }

  test("cannot read the app's document or store, nor put a service worker over the app", async () => {
    pages['/start'] = html(
      '<p>probe</p>',
      `<script>
      (async function () {
        var found = {};
        function tryIt(name, f) { try { found[name] = f(); } catch (e) { found[name] = 'refused: ' + e.name; } }
        tryIt('title', function () { return parent.document.title; });
        tryIt('topBar', function () { return parent.document.body.innerText; });
        tryIt('store', function () { return typeof parent.__palometStore; });
        tryIt('storage', function () { return Object.keys(localStorage); });
        var root = await navigator.storage.getDirectory();
        var names = [];
        for await (var name of root.keys()) names.push(name);
        found.files = names;
        found.wideWorker = await navigator.serviceWorker.register('/js/worker.js', { scope: '/' })
          .then(function () { return 'registered'; }, function (e) { return 'refused: ' + e.name; });
        found.ownWorker = await navigator.serviceWorker.register('/worker.js', { scope: '/' })
          .then(function (r) { return new URL(r.scope).origin === location.origin ? 'own origin' : r.scope; },
                function (e) { return 'refused: ' + e.message; });
        Print.postMessage(JSON.stringify({ findings: found }));
      })();
      </script>`,
    );
    const worker = (_req: http.IncomingMessage, res: http.ServerResponse) =>
      res
        .writeHead(200, { 'content-type': 'text/javascript', 'service-worker-allowed': '/' })
        .end(
          'self.addEventListener("fetch", function (e) { e.respondWith(new Response("taken")); });',
        );
    pages['/js/worker.js'] = worker;
    pages['/worker.js'] = worker;
    profile = await openProfile();
    const findings = await pageFindings(profile.app);
    expect(findings).toEqual({
      title: 'refused: SecurityError',
      topBar: 'refused: SecurityError',
      store: 'refused: SecurityError',
      storage: [],
      files: [],
      wideWorker: 'refused: SecurityError',
      ownWorker: 'own origin',
    });
    // The app's origin has no worker of the page's: the app's own page still answers there.
    expect(
      await profile.app.page.evaluate(() => navigator.serviceWorker.getRegistrations()),
    ).toEqual([]);
    const again = await profile.context.newPage();
    await again.goto(preview.url);
    expect(await again.title()).toBe('Palomet System');
    await again.close();
  });

  test("a page's Clear-Site-Data leaves the app's stored messages alone", async () => {
    pages['/start'] = html('<a id="wipe" href="/wipe">wipe</a>');
    pages['/wipe'] = (_req, res) =>
      res
        .writeHead(200, { 'content-type': 'text/html', 'clear-site-data': '"storage", "cookies"' })
        .end(html('<p id="wiped">wiped</p>'));
    profile = await openProfile();
    await profile.app.waitForLog('Page loading 1.0', 20000);
    await sendPush({
      relay: preview.url,
      project: e2eSettings.firebaseProject,
      topic: e2eSettings.apiKey,
      title: 'Information',
      body: 'kept',
      data: {},
    });
    await waitUntil('the push is stored', () => insertedLines(profile.app).length === 1);
    await profile.app.page.frameLocator(FRAME).locator('#wipe').click();
    await profile.app.page.frameLocator(FRAME).locator('#wiped').waitFor();
    const rows = await withStore<number>(profile.app.page, 'return store.queryRowCountInfo();');
    expect(rows).toBe(1);
  });

  test('keeps its own Content-Security-Policy, and the frame script still runs', async () => {
    pages['/start'] = (_req, res) =>
      res
        .writeHead(200, {
          'content-type': 'text/html',
          'content-security-policy': "script-src 'self'; frame-ancestors 'none'",
        })
        .end(
          html(
            '<p id="shown">shown</p>',
            '<script>window.inline = true;</script><script src="/own.js"></script>',
          ),
        );
    pages['/own.js'] = (_req, res) =>
      res
        .writeHead(200, { 'content-type': 'text/javascript' })
        .end('Print.postMessage("own script, inline " + (window.inline === true));');
    profile = await openProfile();
    await profile.app.waitForLog('own script, inline false', 20000);
    await profile.app.waitForLog('Page loading 1.0');
  });

  test('a page its server sandboxes stays inert, and shows without the frame script', async () => {
    pages['/start'] = (_req, res) =>
      res
        .writeHead(200, {
          'content-type': 'text/html',
          'content-security-policy': 'sandbox allow-forms',
        })
        .end(
          html(
            '<p id="inert">an upload</p>',
            `<script>Print.postMessage("the upload ran"); document.title = "ran";
            localStorage.setItem("ran", "1");
            navigator.serviceWorker.register("/worker.js");</script>`,
          ),
        );
    pages['/worker.js'] = (_req, res) =>
      res.writeHead(200, { 'content-type': 'text/javascript' }).end('');
    profile = await openProfile();
    await profile.app.page.frameLocator(FRAME).locator('#inert').waitFor({ timeout: 20000 });
    await profile.app.waitForLog('Page loading 1.0');
    await profile.app.page.waitForTimeout(500);
    const frame = profile.app.page.frame({ url: /\/start$/ })!;
    expect(await frame.evaluate(() => document.title)).toBe('');
    expect(profile.app.log.filter((line) => line.includes('ran'))).toEqual([]);
    expect(server.requests.filter((r) => r.includes('/worker.js'))).toEqual([]);
  });

  test("its cookies reach its server under their own names, and no cookie of the preview's host does", async () => {
    pages['/start'] = (_req, res) =>
      res
        .writeHead(200, {
          'content-type': 'text/html',
          'set-cookie': `session=abc; Domain=${new URL(e2eSettings.baseUrl).hostname}; Path=/; HttpOnly`,
        })
        .end(
          html(
            '<a id="next" href="/next">next</a>',
            '<script>document.cookie = "lang=id; path=/"; Print.postMessage("cookies " + document.cookie);</script>',
          ),
        );
    pages['/next'] = html('<p id="next-page">next</p>');
    profile = await openProfile();
    // A cookie of the preview's host, as a page on another port of it could set.
    await profile.context.addCookies([
      { name: 'other', value: 'x', domain: new URL(preview.pageOrigin).hostname, path: '/' },
    ]);
    await profile.app.waitForLog('cookies lang=id', 20000);
    await profile.app.page.frameLocator(FRAME).locator('#next').click();
    await profile.app.page.frameLocator(FRAME).locator('#next-page').waitFor();
    const next = server.seen.find((r) => r.url === '/next');
    expect(next?.headers.cookie).toBe('session=abc; lang=id');
  });
});
