import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { appPerTest, siteOf, waitUntil, FRAME, html } from './harness';
import { type Handler } from '../testing/preview_harness';

const LOAD_ERROR = '[data-testid="load-error"]';
const TRY_AGAIN = '[data-testid="try-again"]';
const ARTIFACTS = path.join(__dirname, '../test-artifacts');

const current = appPerTest();

/** The preview's own lines about the requests it could not forward. */
let previewLog: string[];
beforeEach(() => {
  previewLog = [];
});
const quietPreview = () => ({ log: (line: string) => void previewLog.push(line) });

/** An operator page that says `text`. */
const page = (text: string, body = '') => html(`<p>${text}</p>${body}`);

/** Serves the configuration (opening /web) and the pages by path. */
function serve(pages: Record<string, string | Handler>) {
  current.server.handle(siteOf('/web', pages));
}

/** Answers with the operator page that says `text`. */
const answer =
  (text: string): Handler =>
  (_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page(text));

const pageText = (app: Page) => app.frameLocator(FRAME).locator('p').first().textContent();
const requestsFor = (pathname: string) =>
  current.server.requests.filter((r) => r === `GET ${pathname}`).length;

/** The app's own error view, in the web view's place, with what went wrong. */
async function expectLoadErrorView(app: Page) {
  await app.waitForSelector(LOAD_ERROR, { timeout: 15000 });
  const view = app.locator(LOAD_ERROR);
  await view.getByText('This page could not be loaded').waitFor();
  expect(await app.locator(TRY_AGAIN).textContent()).toBe('Try again');
  expect(await app.locator(TRY_AGAIN).getAttribute('role')).toBe('button');
  // It is what the user sees: the web view shows, with the view over the frame.
  expect(await app.$eval('[data-testid="web-view"]', (el) => getComputedStyle(el).visibility)).toBe(
    'visible',
  );
}

/** The view says what happened and what to do, with the technical detail smaller beneath. */
async function expectWords(app: Page, words: string, detail: RegExp) {
  const said = app.locator('[data-testid="load-error-words"]');
  const technical = app.locator('[data-testid="load-error-detail"]');
  expect(await said.textContent()).toBe(words);
  expect(await technical.textContent()).toMatch(detail);
  const size = (locator: typeof said) =>
    locator.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
  expect(await size(technical)).toBeLessThan(await size(said));
  expect((await technical.boundingBox())!.y).toBeGreaterThan((await said.boundingBox())!.y);
}

/**
 * A door in front of the app server that can stop taking connections and start again on the same
 * port: while it is shut, connecting is refused, as with a server that is down.
 */
async function door(to: string) {
  const target = new URL(to);
  const open = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    const upstream = net.connect(Number(target.port), target.hostname);
    socket.pipe(upstream).pipe(socket);
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    async shut() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    open: () => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve)),
  };
}

describe("a page that cannot be loaded shows the app's error view, and Try again loads it", () => {
  test('a link to a page whose server breaks off its answer; Try again reloads that page', async () => {
    let broken = true;
    serve({
      '/web': page('start', '<a id="next" href="/broken">next</a>'),
      '/broken': (req, res) => (broken ? req.socket.destroy() : answer('mended')(req, res)),
    });
    const { page: app } = await current.open({
      viewport: { width: 412, height: 915 },
      preview: quietPreview(),
    });
    await app.frameLocator(FRAME).locator('#next').click({ timeout: 15000 });
    await expectLoadErrorView(app);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await app.screenshot({ path: path.join(ARTIFACTS, 'load-error.png') });
    expect(requestsFor('/broken')).toBe(1);

    broken = false;
    await app.click(TRY_AGAIN);
    await app.frameLocator(FRAME).getByText('mended').waitFor({ timeout: 10000 });
    expect(await app.locator(LOAD_ERROR).count()).toBe(0);
    // The failed address, not the first page.
    expect(requestsFor('/broken')).toBe(2);
    expect(requestsFor('/web')).toBe(1);
  });

  test('a server that refuses the connection; back up, Try again shows the page', async () => {
    serve({ '/web': page('the operator page') });
    const gate = await door(current.server.origin);
    try {
      const { page: app } = await current.open({
        preview: { ...quietPreview(), upstreamOrigin: gate.origin },
      });
      await app.frameLocator(FRAME).getByText('the operator page').waitFor({ timeout: 15000 });

      await gate.shut();
      await app.click('[data-testid="top-bar-home"]');
      await expectLoadErrorView(app);
      await expectWords(
        app,
        'The server is not answering. It may be down for a moment. Wait a little, then tap Try again.',
        /^the app server did not answer: .*ECONNREFUSED/,
      );
      expect(previewLog).toEqual([
        expect.stringMatching(/^preview: GET \/web: 502 .*ECONNREFUSED/),
      ]);

      // Still down: Try again fails the same way, and the view stays.
      await app.click(TRY_AGAIN);
      await waitUntil('a second refused load', () => previewLog.length === 2);
      await expectLoadErrorView(app);

      await gate.open();
      await app.click(TRY_AGAIN);
      await app.locator(LOAD_ERROR).waitFor({ state: 'detached', timeout: 10000 });
      expect(await pageText(app)).toBe('the operator page');
    } finally {
      await gate.shut().catch(() => {});
    }
  });

  test('a server that stays silent past the bound; answering again, Try again shows the page', async () => {
    let silent = true;
    serve({ '/web': (req, res) => (silent ? undefined : answer('late page')(req, res)) });
    const { page: app } = await current.open({
      preview: { ...quietPreview(), upstreamTimeoutMs: 1500 },
    });
    await expectLoadErrorView(app);
    await expectWords(
      app,
      'The server took too long to answer. It may be busy. Wait a moment, then tap Try again.',
      /^the app server sent nothing for 1500 ms$/,
    );

    silent = false;
    await app.click(TRY_AGAIN);
    await app.frameLocator(FRAME).getByText('late page').waitFor({ timeout: 10000 });
    expect(await app.locator(LOAD_ERROR).count()).toBe(0);
  });
});
