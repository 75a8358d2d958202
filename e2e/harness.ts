import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { sendPush as sendThroughRelay } from '../preview/push_command';
import type { PreviewOptions, PreviewServer } from '../preview/server';
import { launchChromium } from '../testing/chromium';
import {
  E2E_WEB_ROOT,
  e2eSettings,
  json,
  startPreview,
  startTestAppServer,
  type Handler,
  type TestAppServer,
} from '../testing/preview_harness';

/**
 * A second build, as a deployment with its own brand colour and its own error picture makes it:
 * the build's pictures take the place of the project's own.
 */
export const E2E_BRANDED_WEB_ROOT = `${E2E_WEB_ROOT}-branded`;
export const E2E_BRANDED_ENV = {
  PALOMET_BRAND_COLOR: '#0B6E4F',
  PALOMET_ERROR_IMAGE: path.join(__dirname, '../assets/icon.png'),
} as const;

/**
 * An app server's answers: its configuration, which opens `first`, and `pages` by path, each a
 * page's HTML or a handler of its own; every other path is not found.
 */
export function siteOf(first: string, pages: Record<string, string | Handler>): Handler {
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://app');
    if (url.pathname === '/api/' && url.searchParams.get('apikey') === e2eSettings.apiKey) {
      json(res, 200, { status: true, CallbackUrl: `${e2eSettings.baseUrl}${first}` });
      return;
    }
    const page = pages[url.pathname];
    if (page === undefined) res.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
    else if (typeof page === 'string') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
    } else page(req, res);
  };
}

/** A page's debug log, recorded from some moment on. */
export interface RecordedLog {
  /** Every console.log line of the page, in order. */
  log: string[];
  /** Console lines of every kind and uncaught page errors, for looking for faults. */
  allOutput: string[];
  /** Waits until `line` has been logged (or a predicate holds for some line). */
  waitForLog(line: string | ((l: string) => boolean), timeoutMs?: number): Promise<void>;
}

/** The app running in Chromium against the preview, with its debug log from its first line. */
export interface AppUnderTest extends RecordedLog {
  page: Page;
  context: BrowserContext;
  preview: PreviewServer;
  close(): Promise<void>;
}

let browser: Browser | null = null;

export async function sharedBrowser(): Promise<Browser> {
  browser ??= await launchChromium();
  return browser;
}

export async function closeSharedBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Device pixels per CSS pixel, as on a high-density screen (default 1). */
  deviceScaleFactor?: number;
  /** The preview's own options, where a test needs others (another web build, other limits). */
  preview?: Partial<PreviewOptions>;
  /** Runs in the page before the app's own scripts. */
  initScript?: string;
}

export async function openApp(
  app: TestAppServer,
  options: OpenOptions = {},
): Promise<AppUnderTest> {
  const preview = await startPreview(app, options.preview);
  const context = await (
    await sharedBrowser()
  ).newContext({
    viewport: options.viewport ?? { width: 420, height: 800 },
    deviceScaleFactor: options.deviceScaleFactor,
  });
  const page = await context.newPage();
  if (options.initScript) await page.addInitScript(options.initScript);
  const recorded = recordLog(page);
  await page.goto(preview.url);
  return {
    page,
    context,
    preview,
    ...recorded,
    close: async () => {
      await context.close();
      await preview.close();
    },
  };
}

/** Another tab of the app's browser profile, with its own debug log. */
export interface AppTab extends RecordedLog {
  page: Page;
}

/** Records a page's debug log from now on. */
export function recordLog(page: Page): RecordedLog {
  const log: string[] = [];
  const allOutput: string[] = [];
  const waiters = new Set<() => void>();
  page.on('console', (message) => {
    allOutput.push(`${message.type()}: ${message.text()}`);
    if (message.type() !== 'log') return;
    log.push(message.text());
    for (const wake of waiters) wake();
  });
  page.on('pageerror', (error) => allOutput.push(`pageerror: ${error.message}`));
  const waitForLog: RecordedLog['waitForLog'] = (line, timeoutMs = 10000) => {
    const matches = typeof line === 'string' ? (l: string) => l === line : line;
    return new Promise((resolve, reject) => {
      const check = () => {
        if (log.some(matches)) {
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(
          new Error(`not logged within ${timeoutMs} ms: ${String(line)}\nlog:\n${log.join('\n')}`),
        );
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  };
  return { log, allOutput, waitForLog };
}

/** Opens the preview in another tab of the same browser profile as `app`. */
export async function openAnotherTab(app: AppUnderTest): Promise<AppTab> {
  const page = await app.context.newPage();
  const recorded = recordLog(page);
  await page.goto(app.preview.url);
  return { page, ...recorded };
}

/**
 * For a file whose tests each open the app on an app server of their own: a fresh server before
 * each test, and the app and the server closed after it.
 */
export function appPerTest() {
  const current: { server: TestAppServer | null; app: AppUnderTest | null } = {
    server: null,
    app: null,
  };
  beforeEach(async () => {
    current.server = await startTestAppServer();
  });
  afterEach(async () => {
    await current.app?.close();
    current.app = null;
    await current.server?.close();
  });
  afterAll(closeSharedBrowser);
  return {
    /** This test's app server. */
    get server(): TestAppServer {
      if (!current.server) throw new Error('the app server starts before each test');
      return current.server;
    },
    /** The app this test opened, if it did. */
    get app(): AppUnderTest | null {
      return current.app;
    },
    /** Opens the app on this test's server; it is closed after the test. */
    async open(options?: OpenOptions): Promise<AppUnderTest> {
      current.app = await openApp(this.server, options);
      return current.app;
    },
  };
}

/** Waits until `holds` does, looking every 25 ms, and fails with `what` after `timeoutMs`. */
export async function waitUntil(
  what: string,
  holds: () => boolean | Promise<boolean>,
  timeoutMs = 20000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Sends a push to the app's topic through its preview's relay; yields the message's id. */
export async function sendPush(
  app: AppUnderTest,
  notification: { title?: string; body?: string },
): Promise<string> {
  const name = await sendThroughRelay({
    relay: app.preview.url,
    project: e2eSettings.firebaseProject,
    topic: e2eSettings.apiKey,
    ...notification,
    data: {},
  });
  return name.slice(name.lastIndexOf('/') + 1);
}

/** How many event streams listen on the app's topic now. */
export const subscribers = (app: AppUnderTest) =>
  app.preview.pushRelay.subscriberCount(e2eSettings.apiKey);

/** The lines that say a push was stored. */
export const insertedLines = (tab: { log: string[] }) =>
  tab.log.filter((l) => l.startsWith('inserted row id: '));

const badgeText = (page: Page, name: string) =>
  page.locator(`[data-testid="badge-${name}"]`).textContent({ timeout: 15000 });

/** Waits until the top bar's badges read `expected`. */
export async function badgesRead(page: Page, expected: { info: string; inbox: string }) {
  let shown: { info: string | null; inbox: string | null } = { info: '', inbox: '' };
  await waitUntil(`badges ${JSON.stringify(expected)}`, async () => {
    shown = { info: await badgeText(page, 'info'), inbox: await badgeText(page, 'inbox') };
    return shown.info === expected.info && shown.inbox === expected.inbox;
  }).catch(() => expect(shown).toEqual(expected));
}

/**
 * Runs `body` in the page with the app's own store, which the web build hands to the page as
 * `__palometStore`. The script goes as text: a function would reach the browser as Babel's output,
 * which calls helpers only Node has.
 */
export async function withStore<T>(page: Page, body: string): Promise<T> {
  await page.waitForFunction('globalThis.__palometStore !== undefined');
  return page.evaluate(`(async (store) => { ${body} })(globalThis.__palometStore)`) as Promise<T>;
}

/** The preview's web view: the frame that shows the operator's pages. */
export const FRAME = '[data-testid="web-view-frame"]';

/** A page of the operator's server with `body`, and `head` in its head. */
export function html(body: string, head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
}

/** The splash screen's images, and the home screen as drawn so far: its placeholder, or its body. */
export const LOADING_IMAGE = '[data-testid="loading-image"]';
export const ERROR_IMAGE = '[data-testid="error-image"]';
export const HOME_SCREEN = '[data-testid="home-page-url"], [data-testid="home-body"]';
