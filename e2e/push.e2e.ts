import type { Page } from 'playwright-core';

import {
  badgesRead,
  closeSharedBrowser,
  openApp,
  sendPush,
  subscribers,
  waitUntil,
  withStore,
  type AppUnderTest,
} from './harness';
import { startConfiguredAppServer, type TestAppServer } from '../testing/preview_harness';

afterAll(closeSharedBrowser);

/**
 * Runs before the app in every page: records each Notification the page creates (the real one is
 * still created where the browser can), and lets the test hide and show the page the way
 * switching away from the browser tab would. Plain JavaScript: it runs in the page as written.
 */
const INSTRUMENT_PAGE = `
  window.__notifications = [];
  const Real = window.Notification;
  window.Notification = new Proxy(Real, {
    construct(target, args) {
      let shown;
      try {
        shown = Reflect.construct(target, args);
      } catch (error) {
        shown = Object.assign(new EventTarget(), { close() {} });
      }
      const options = args[1] || {};
      window.__notifications.push({
        title: args[0],
        body: options.body === undefined ? null : options.body,
        tag: options.tag === undefined ? null : options.tag,
        shown,
      });
      return shown;
    },
  });
  let visibility = 'visible';
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => visibility,
  });
  Object.defineProperty(Document.prototype, 'hidden', {
    configurable: true,
    get: () => visibility !== 'visible',
  });
  window.__setVisibility = (state) => {
    visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
  };
`;

type Shown = { title: string; body: string | null };

/** Waits until the page has created `count` notifications: the app posts them in idle moments. */
async function notificationsShown(page: Page, count: number): Promise<Shown[]> {
  await page.waitForFunction(
    (n) => (window as unknown as { __notifications: unknown[] }).__notifications.length >= n,
    count,
  );
  return shownNotifications(page);
}

function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(() =>
    (window as unknown as { __notifications: Shown[] }).__notifications.map(({ title, body }) => ({
      title,
      body,
    })),
  );
}

/** The app with notifications allowed, instrumented, and subscribed to its topic. */
async function openSubscribedApp(server: TestAppServer): Promise<AppUnderTest> {
  const app = await openApp(server);
  await app.context.grantPermissions(['notifications']);
  await app.page.addInitScript(INSTRUMENT_PAGE);
  // The first load ran before the instruments were in place; start over with them.
  app.log.length = 0;
  await app.page.reload();
  // The inbox count of a fresh install, logged by the start that also subscribes.
  await app.waitForLog('0');
  await waitUntil('the app subscribed to its topic', () => subscribers(app) === 1, 5000);
  // Pushes are meant to arrive while the home screen shows, as in daily use.
  await badgesRead(app.page, { info: '0', inbox: '0' });
  app.log.length = 0;
  return app;
}

/** A tap on Home recounts: the badges then show what the store holds. */
async function badgesAfterHome(app: AppUnderTest, expected: { info: string; inbox: string }) {
  await app.page.click('[data-testid="top-bar-home"]');
  await badgesRead(app.page, expected);
}

/** The intake's own lines: titles and inserted row ids (not the screens' counts or page loads). */
function intakeLines(app: AppUnderTest) {
  return app.log.filter((l) => !/^\d+$/.test(l) && !l.startsWith('Page loading '));
}

/** Waits until `count` lines of the log start with `prefix`. */
function waitForLines(app: AppUnderTest, prefix: string, count: number, timeoutMs?: number) {
  const seen = () => app.log.filter((l) => l.startsWith(prefix)).length >= count;
  return app.waitForLog(seen, timeoutMs);
}

/** The rows the page's own store holds. */
async function storedCounts(app: AppUnderTest) {
  const [inbox, info] = await withStore<[number, number]>(
    app.page,
    'return [await store.queryRowCount(), await store.queryRowCountInfo()];',
  );
  return { inbox, info };
}

describe('push notifications in the preview', () => {
  let server: TestAppServer;
  let app: AppUnderTest;
  beforeEach(async () => {
    server = await startConfiguredAppServer();
    app = await openSubscribedApp(server);
  });
  afterEach(async () => {
    await app.close();
    await server.close();
  });

  test('a push while the page is visible is stored in its table and shown', async () => {
    await sendPush(app, { title: 'Information', body: 'Rapat jam 9' });
    await app.waitForLog('inserted row id: 1');
    await sendPush(app, { title: 'Tagihan', body: 'Bulan Mei' });
    await waitForLines(app, 'inserted row id: ', 2);
    expect(intakeLines(app)).toEqual([
      'Information',
      'inserted row id: 1',
      'Tagihan',
      'inserted row id: 1',
    ]);
    const shown = await notificationsShown(app.page, 2);
    expect(shown).toEqual([
      { title: 'Information', body: 'Rapat jam 9' },
      { title: 'Tagihan', body: 'Bulan Mei' },
    ]);
    expect(await storedCounts(app)).toEqual({ inbox: 1, info: 1 });
    await badgesAfterHome(app, { info: '1', inbox: '1' });
  });

  test('200 pushes sent as fast as the relay takes them all arrive, in order', async () => {
    for (let i = 1; i <= 200; i++) await sendPush(app, { title: `m${i}`, body: `${i}` });
    await waitForLines(app, 'inserted row id: ', 200, 80000);
    const titles = app.log.filter((l) => l.startsWith('m'));
    expect(titles).toEqual(Array.from({ length: 200 }, (_, i) => `m${i + 1}`));
    const ids = app.log.filter((l) => l.startsWith('inserted row id: '));
    expect(ids).toEqual(Array.from({ length: 200 }, (_, i) => `inserted row id: ${i + 1}`));
    expect(await storedCounts(app)).toEqual({ inbox: 200, info: 0 });
    await badgesAfterHome(app, { info: '0', inbox: '200' });
    // Each one is shown too, after the store and in the order of arrival.
    expect((await notificationsShown(app.page, 200)).map((n) => n.title)).toEqual(titles);
  }, 120000);

  test('a push while the page is hidden shows a system notification; a click on it delivers it as opened', async () => {
    await app.page.evaluate(() =>
      (window as unknown as { __setVisibility(s: string): void }).__setVisibility('hidden'),
    );
    const id = await sendPush(app, { title: 'Information', body: 'di latar belakang' });
    await app.waitForLog(`A bg message just showed up :  ${id}`);
    expect(await shownNotifications(app.page)).toEqual([
      { title: 'Information', body: 'di latar belakang' },
    ]);
    expect(intakeLines(app)).toEqual([`A bg message just showed up :  ${id}`]);

    await app.page.evaluate(() => {
      const w = window as unknown as {
        __setVisibility(s: string): void;
        __notifications: { shown: EventTarget }[];
      };
      w.__setVisibility('visible');
      w.__notifications[0]!.shown.dispatchEvent(new Event('click'));
    });
    await app.waitForLog('inserted row id: 1');
    expect(intakeLines(app).slice(1)).toEqual(['Information', 'inserted row id: 1']);
    // Handled as a foreground message is: shown again, this time by the app.
    expect(await notificationsShown(app.page, 2)).toHaveLength(2);
    expect(await storedCounts(app)).toEqual({ inbox: 0, info: 1 });
    await badgesAfterHome(app, { info: '1', inbox: '0' });
  });
});
