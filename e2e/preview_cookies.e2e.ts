import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { BrowserContext, Page } from 'playwright-core';

import {
  closeSharedBrowser,
  recordLog,
  siteOf,
  sharedBrowser,
  waitUntil,
  type RecordedLog,
  FRAME,
  html,
} from './harness';
import type { PreviewServer } from '../preview/server';
import {
  e2eSettings,
  startPreview,
  startTestAppServer,
  type TestAppServer,
} from '../testing/preview_harness';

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

async function previewOf(
  server: TestAppServer,
  pagePort?: number,
  secret?: Uint8Array,
): Promise<PreviewServer> {
  const preview = await startPreview(server, { pagePort, secret, log: () => {} });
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

/** A page of another server on 127.0.0.1 that sets `cookies` (HttpOnly ones too) as it answers. */
async function plantingServer(cookies: string[]): Promise<TestAppServer> {
  return startTestAppServer(
    page('<script>document.title = "planted";</script>', '', { 'set-cookie': cookies }),
  );
}

describe("the operator's cookies stay with the preview and its server", () => {
  test('no other local server receives them, nor the names of the preview that stand for them', async () => {
    const server = await appServer({ '/start': SETS_COOKIES });
    const canary = await startTestAppServer((_req, res) => res.end('canary'));
    closing.push(server.close, canary.close);
    const preview = await previewOf(server);
    const app = await openTab(preview);
    // The page sees its cookies under their own names, the HttpOnly one aside.
    await app.waitForLog('cookies theme=dark; lang=id', 20000);

    // Another project's server on 127.0.0.1, as the developer opens it in the same browser.
    const tab = await context.newPage();
    await tab.goto(`${canary.origin}/peek`);
    expect(cookieOf(canary, '/peek')).toEqual([undefined]);
    expect(await context.cookies('http://127.0.0.1/')).toEqual([]);
    // The browser holds only HttpOnly names of the preview, at the preview's own host.
    const held = await context.cookies(preview.pageOrigin);
    expect(
      held
        .map(({ name, httpOnly, domain }) => ({ name, httpOnly, domain }))
        .sort((a, b) => (a.name < b.name ? -1 : 1)),
    ).toEqual([
      {
        name: `palomet-${preview.pagePort}-jar`,
        httpOnly: true,
        domain: new URL(preview.pageOrigin).hostname,
      },
      {
        name: `palomet-${preview.pagePort}-server`,
        httpOnly: true,
        domain: new URL(preview.pageOrigin).hostname,
      },
    ]);

    // The server gets them all back, the script's too.
    await frameTo(app.page, '/start?again');
    await waitUntil('the page asked for again', () => cookieOf(server, '/start?again').length > 0);
    expect(cookieOf(server, '/start?again')).toEqual(['session=abc; theme=dark; lang=id']);
  });

  test("a jar a tool was given, planted by another port's server, never takes the developer's session", async () => {
    let sessions = 0;
    const server = await appServer({
      '/start': (_req, res) =>
        res
          .writeHead(200, {
            'content-type': 'text/html',
            'set-cookie': `session=s${++sessions}; Path=/; HttpOnly`,
          })
          .end(html('<p id="start">start</p>')),
    });
    closing.push(server.close);
    const preview = await previewOf(server);
    // The tool's own jar, holding the first session.
    const own = await fetch(`${preview.pageOrigin}/start`);
    const toolJar = own.headers.get('set-cookie')!.split(';')[0]!;
    expect(toolJar).toMatch(new RegExp(`^palomet-${preview.pagePort}-jar=`));
    // Planted in the browser by a server on another port, HttpOnly, with a session of its own.
    const planter = await plantingServer([
      `${toolJar}; Path=/; HttpOnly; SameSite=Lax`,
      'session=planted; Path=/',
    ]);
    closing.push(planter.close);
    const tab = await context.newPage();
    await tab.goto(planter.origin);
    await tab.waitForFunction(() => document.title === 'planted');

    const app = await openTab(preview);
    await app.page.frameLocator(FRAME).locator('#start').waitFor({ timeout: 20000 });
    // The developer's page got a jar and a session of its own...
    expect(cookieOf(server, '/start').slice(1)).toEqual([undefined]);
    await frameTo(app.page, '/start?again');
    await waitUntil('the page asked for again', () => cookieOf(server, '/start?again').length > 0);
    expect(cookieOf(server, '/start?again')).toEqual(['session=s2']);
    // ...which the tool's jar never sees.
    await fetch(`${preview.pageOrigin}/start?tool`, { headers: { cookie: toolJar } });
    expect(cookieOf(server, '/start?tool')).toEqual(['session=s1']);
  });

  test("another site's hidden frames make no jar, and push no developer's jar out", async () => {
    const server = await appServer({
      '/start': SETS_COOKIES,
      '/login': page('<p>login</p>', '', { 'set-cookie': 'attempt=1; Path=/' }),
    });
    closing.push(server.close);
    // Room for three jars: the developer's would be the first to go.
    const preview = await startPreview(server, { maxCookieJars: 3, log: () => {} });
    closing.push(() => preview.close());
    const app = await openTab(preview);
    await app.waitForLog('cookies theme=dark; lang=id', 20000);
    const site = await otherPort(
      `<script>for (var i = 0; i < 5; i++) {
        var frame = document.createElement("iframe");
        frame.src = ${JSON.stringify(`${preview.pageOrigin}/login`)} + "?" + i;
        document.body.appendChild(frame);
      }</script>`,
    );
    closing.push(site.close);
    const tab = await context.newPage();
    await tab.goto(site.origin);
    await waitUntil(
      'the frames loaded',
      () => server.requests.filter((r) => r.includes('/login')).length === 5,
    );
    await tab.waitForTimeout(300);
    await frameTo(app.page, '/start?again');
    await waitUntil('the page asked for again', () => cookieOf(server, '/start?again').length > 0);
    expect(cookieOf(server, '/start?again')).toEqual(['session=abc; theme=dark; lang=id']);
  });

  test("a page on the preview's host at another port is another site: SameSite=Strict cookies stay back", async () => {
    const server = await appServer({
      '/start': page('<p id="start">start</p>', '', {
        'set-cookie': ['strict=1; Path=/; SameSite=Strict', 'lax=1; Path=/; SameSite=Lax'],
      }),
      '/account': page('<p id="account">account</p>'),
    });
    closing.push(server.close);
    const preview = await previewOf(server);
    const app = await openTab(preview);
    await app.page.frameLocator(FRAME).locator('#start').waitFor({ timeout: 20000 });
    // The frame's own navigation takes both.
    await app.page
      .frameLocator(FRAME)
      .locator('body')
      .evaluate((body) => {
        body.ownerDocument.location.assign('/account?own');
      });
    await waitUntil('the own navigation', () => cookieOf(server, '/account?own').length > 0);
    expect(cookieOf(server, '/account?own')).toEqual(['strict=1; lax=1']);
    // So does the app's load of its frame, as the phone's web view loads its page.
    await frameTo(app.page, '/account?frame');
    await waitUntil('the frame load', () => cookieOf(server, '/account?frame').length > 0);
    expect(cookieOf(server, '/account?frame')).toEqual(['strict=1; lax=1']);

    const other = await otherPort(
      `<script>location.assign(${JSON.stringify(`${preview.pageOrigin}/account?other`)});</script>`,
    );
    closing.push(other.close);
    const tab = await context.newPage();
    const host = new URL(preview.pageOrigin).hostname;
    await tab.goto(`http://${host}:${new URL(other.origin).port}/`);
    await waitUntil('the other navigation', () => cookieOf(server, '/account?other').length > 0);
    expect(cookieOf(server, '/account?other')).toEqual(['lax=1']);
  });

  test("a page's scripts and its server keep no more than a browser would", async () => {
    const server = await appServer({
      '/start': page(
        '<p id="start">start</p>',
        `<script>
          for (var i = 0; i < 190; i++) document.cookie = "c" + i + "=" + i + "; path=/";
          document.cookie = "big=" + "x".repeat(5000) + "; path=/";
          var names = document.cookie.split("; ");
          Print.postMessage("cookies " + names.length + " " + names.indexOf("c0=0") + " " +
            (document.cookie.indexOf("big=") >= 0) + " " + (names.indexOf("c189=189") >= 0));
        </script>`,
        { 'set-cookie': Array.from({ length: 200 }, (_, i) => `s${i}=${i}; Path=/`) },
      ),
    });
    closing.push(server.close);
    const preview = await previewOf(server);
    const app = await openTab(preview);
    await app.waitForLog('cookies 180 -1 false true', 20000);
  });

  test("a preview pointed at another server starts without the old server's cookies, storage and service worker, whatever mark another port plants", async () => {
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
    // As `npm start` does from run to run: one secret, so one host and the same page origin.
    const secret = Buffer.alloc(32, 7);
    const first = await previewOf(old, pagePort, secret);
    const app = await openTab(first);
    await app.waitForLog('worker ready', 20000);
    // The worker answers the page origin's pages from here on, as long as it is there.
    await frameTo(app.page, '/start?again');
    await app.page.frameLocator(FRAME).locator('#old').waitFor();
    await app.page.close();
    await first.close();

    // Another server, on the preview's host at a port of its own, plants the mark of the next
    // server as anyone could compute it without the preview's secret.
    const host = new URL(first.pageOrigin).hostname;
    const guessed = createHash('sha256')
      .update([e2eSettings.baseUrl, next.origin].map((o) => new URL(o).origin).join(' '))
      .digest('base64url')
      .slice(0, 11);
    const planter = await plantingServer([
      `palomet-${pagePort}-server=${guessed}; Path=/; HttpOnly; SameSite=Lax; Max-Age=600`,
    ]);
    closing.push(planter.close);
    const tab = await context.newPage();
    await tab.goto(`http://${host}:${new URL(planter.origin).port}/`);
    await tab.waitForFunction(() => document.title === 'planted');

    const second = await previewOf(next, pagePort, secret);
    expect(second.pageOrigin).toBe(first.pageOrigin);
    const again = await openTab(second);
    await again.waitForLog('storage null', 20000);
    await again.page.frameLocator(FRAME).locator('#start').waitFor();
    expect(await again.page.frameLocator(FRAME).locator('#start').textContent()).toBe('new');
    expect(cookieOf(next, '/start').every((cookie) => cookie === undefined)).toBe(true);
  });
});
