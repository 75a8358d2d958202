import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { BrowserContext, Page } from 'playwright-core';

import {
  closeSharedBrowser,
  recordLog,
  siteOf,
  sharedBrowser,
  startPreview,
  startTestAppServer,
  waitUntil,
  type RecordedLog,
  type TestAppServer,
  FRAME,
  html,
} from './harness';
import type { PreviewServer } from '../preview/server';

/** An app server whose configuration opens "/start", serving `pages` by path. */
async function appServer(pages: Record<string, http.RequestListener>): Promise<TestAppServer> {
  return startTestAppServer(siteOf('/start', pages));
}

const page =
  (body: string, head = '', headers: Record<string, string | string[]> = {}) =>
  (_req: http.IncomingMessage, res: http.ServerResponse) =>
    res.writeHead(200, { 'content-type': 'text/html', ...headers }).end(html(body, head));

/** A page on another port of 127.0.0.1, where cookies are the same as the preview's. */
async function otherPort(body: string): Promise<TestAppServer> {
  return startTestAppServer(page(body));
}

/** A port free to listen on now. */
async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

const SETS_COOKIES = page(
  '<p id="start">start</p>',
  '<script>document.cookie = "lang=id; path=/"; Print.postMessage("cookies " + document.cookie);</script>',
  { 'set-cookie': ['session=abc; Path=/; HttpOnly', 'theme=dark; Path=/'] },
);

let context: BrowserContext;
let closing: (() => Promise<void>)[];

beforeEach(async () => {
  context = await (await sharedBrowser()).newContext({ viewport: { width: 420, height: 800 } });
  closing = [];
});
afterEach(async () => {
  await context.close();
  for (const close of closing.reverse()) await close();
});
afterAll(closeSharedBrowser);

async function previewOf(server: TestAppServer, pagePort?: number): Promise<PreviewServer> {
  const preview = await startPreview(server, { pagePort, log: () => {} });
  closing.push(() => preview.close());
  return preview;
}

async function openTab(preview: PreviewServer): Promise<{ page: Page } & RecordedLog> {
  const page = await context.newPage();
  const recorded = recordLog(page);
  await page.goto(preview.url);
  return { page, ...recorded };
}

/** Loads `path` of the page origin into the app's frame. */
async function frameTo(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    const frame = document.querySelector('iframe')!;
    frame.src = new URL(to, frame.src).href;
  }, path);
}

const cookieOf = (server: TestAppServer, path: string) =>
  server.seen.filter((r) => r.url === path).map((r) => r.headers.cookie);

describe("the operator's cookies stay with the preview and its server", () => {
  test('no other local port receives them, and the browser holds only HttpOnly names of the preview', async () => {
    const server = await appServer({ '/start': SETS_COOKIES });
    const canary = await startTestAppServer((_req, res) => res.end('canary'));
    closing.push(server.close, canary.close);
    const preview = await previewOf(server);
    const app = await openTab(preview);
    // The page sees its cookies under their own names, the HttpOnly one aside.
    await app.waitForLog('cookies theme=dark; lang=id', 20000);

    const tab = await context.newPage();
    await tab.goto(`${canary.origin}/peek`);
    const sent = cookieOf(canary, '/peek')[0] ?? '';
    expect(sent).not.toMatch(/session|abc|theme|lang/);
    const held = await context.cookies('http://127.0.0.1/');
    expect(
      held
        .map(({ name, httpOnly }) => ({ name, httpOnly }))
        .sort((a, b) => (a.name < b.name ? -1 : 1)),
    ).toEqual([
      { name: `palomet-${preview.pagePort}-jar`, httpOnly: true },
      { name: `palomet-${preview.pagePort}-server`, httpOnly: true },
    ]);

    // The server gets them all back, the script's too.
    await frameTo(app.page, '/start?again');
    await waitUntil('the page asked for again', () => cookieOf(server, '/start?again').length > 0);
    expect(cookieOf(server, '/start?again')).toEqual(['session=abc; theme=dark; lang=id']);
  });

  test("a cookie planted by another port's page never reaches the server", async () => {
    const server = await appServer({ '/start': SETS_COOKIES, '/next': page('<p id="next">n</p>') });
    closing.push(server.close);
    const preview = await previewOf(server);
    const jar = `palomet-${preview.pagePort}-jar`;
    const plant = (names: string[]) =>
      `<script>${JSON.stringify(names)}.forEach(function (c) { document.cookie = c; });
        document.title = "planted";</script>`;
    // Before the operator's page set anything: a session to fix, and a made-up jar.
    const before = await otherPort(
      plant([
        'session=planted; path=/',
        `palomet-${preview.pagePort}-session=planted; path=/`,
        `${jar}=planted.x; path=/`,
      ]),
    );
    closing.push(before.close);
    const tab = await context.newPage();
    await tab.goto(before.origin);
    await tab.waitForFunction(() => document.title === 'planted');

    const app = await openTab(preview);
    await app.waitForLog('cookies theme=dark; lang=id', 20000);
    expect(cookieOf(server, '/start')).toEqual([undefined]);

    // After it: a jar's name beside the real one, under a longer path, and a plain cookie.
    const after = await otherPort(plant([`${jar}=planted.x; path=/next`, 'lang=planted; path=/']));
    closing.push(after.close);
    await tab.goto(after.origin);
    await tab.waitForFunction(() => document.title === 'planted');
    await app.page.frameLocator(FRAME).locator('#start').waitFor();
    await frameTo(app.page, '/next');
    await app.page.frameLocator(FRAME).locator('#next').waitFor();
    const sent = [...cookieOf(server, '/start'), ...cookieOf(server, '/next')];
    expect(sent.some((cookie) => cookie?.includes('planted'))).toBe(false);
    expect(cookieOf(server, '/next')).toEqual([undefined]);
  });

  test("a preview pointed at another server starts without the old server's cookies, storage and service worker", async () => {
    const worker =
      'self.addEventListener("install", function () { self.skipWaiting(); });' +
      'self.addEventListener("activate", function (e) { e.waitUntil(self.clients.claim()); });' +
      'self.addEventListener("fetch", function (e) {' +
      '  if (e.request.mode === "navigate") e.respondWith(new Response("<p id=old>the old worker</p>",' +
      '    { headers: { "content-type": "text/html", "cross-origin-embedder-policy": "credentialless",' +
      '      "cross-origin-resource-policy": "cross-origin" } }));' +
      '});';
    const old = await appServer({
      '/start': page(
        '<p id="start">old</p>',
        `<script>localStorage.setItem("old", "kept");
        navigator.serviceWorker.register("/worker.js").then(function () {
          return navigator.serviceWorker.ready;
        }).then(function () { Print.postMessage("worker ready"); });</script>`,
        { 'set-cookie': 'session=old; Path=/; HttpOnly' },
      ),
      '/worker.js': (_req, res) =>
        res.writeHead(200, { 'content-type': 'text/javascript' }).end(worker),
    });
    const next = await appServer({
      '/start': page(
        '<p id="start">new</p>',
        '<script>Print.postMessage("storage " + localStorage.getItem("old"));</script>',
      ),
      '/worker.js': (_req, res) => res.writeHead(404).end(),
    });
    closing.push(old.close, next.close);
    const pagePort = await freePort();
    const first = await previewOf(old, pagePort);
    const app = await openTab(first);
    await app.waitForLog('worker ready', 20000);
    // The worker answers the page origin's pages from here on, as long as it is there.
    await frameTo(app.page, '/start?again');
    await app.page.frameLocator(FRAME).locator('#old').waitFor();
    await app.page.close();
    await first.close();

    const second = await previewOf(next, pagePort);
    const again = await openTab(second);
    await again.waitForLog('storage null', 20000);
    await again.page.frameLocator(FRAME).locator('#start').waitFor();
    expect(await again.page.frameLocator(FRAME).locator('#start').textContent()).toBe('new');
    expect(cookieOf(next, '/start').every((cookie) => cookie === undefined)).toBe(true);
  });
});
