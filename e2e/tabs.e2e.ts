import type { Page } from 'playwright-core';

import {
  badgesRead,
  closeSharedBrowser,
  insertedLines,
  openAnotherTab,
  openApp,
  recordLog,
  sendPush,
  subscribers,
  waitUntil,
  type AppTab,
  type AppUnderTest,
} from './harness';
import { startConfiguredAppServer, type TestAppServer } from '../testing/preview_harness';

afterAll(closeSharedBrowser);

const OPEN_ELSEWHERE = 'Palomet System is open in another tab.';
const MOVED = 'Palomet System moved to another tab.';
/** What a store that opened files another tab holds says, on every operation from then on. */
const STORE_FAULTS = /Invalid VFS state|NoModificationAllowedError|another open Access Handle/;

const instanceMessage = (page: Page) =>
  page.locator('[data-testid="instance-message"]').textContent({ timeout: 15000 });

/** Counts, in every page of the profile, the notifications that the page creates. */
const COUNT_NOTIFICATIONS = `
  window.__notificationTitles = [];
  const Real = window.Notification;
  window.Notification = new Proxy(Real, {
    construct(target, args) {
      window.__notificationTitles.push(args[0]);
      return Reflect.construct(target, args);
    },
  });
`;

const notificationTitles = (page: Page) =>
  page.evaluate('window.__notificationTitles') as Promise<string[]>;

/**
 * The app's first tab, with notifications allowed, recorded from its first line, with the home
 * screen showing.
 */
async function openFirstTab(server: TestAppServer): Promise<{ app: AppUnderTest; tab: AppTab }> {
  const app = await openApp(server);
  await app.context.grantPermissions(['notifications']);
  await app.context.addInitScript(COUNT_NOTIFICATIONS);
  const recorded = recordLog(app.page);
  await app.page.reload();
  const tab = { page: app.page, ...recorded };
  await waitUntil('the first tab subscribes', () => subscribers(app) === 1);
  await badgesRead(app.page, { info: '0', inbox: '0' });
  return { app, tab };
}

describe('one app per browser profile', () => {
  let server: TestAppServer;
  let app: AppUnderTest;
  let first: AppTab;
  beforeEach(async () => {
    server = await startConfiguredAppServer();
    ({ app, tab: first } = await openFirstTab(server));
  });
  afterEach(async () => {
    await app.close();
    await server.close();
  });

  test('a second tab says the app is open in another tab, and "Use here" moves it there with every message', async () => {
    await sendPush(app, { title: 'Information', body: 'Rapat' });
    await sendPush(app, { title: 'Tagihan', body: 'Mei' });
    await waitUntil('two rows stored', () => insertedLines(first).length === 2);

    const second = await openAnotherTab(app);
    expect(await instanceMessage(second.page)).toBe(OPEN_ELSEWHERE);
    // Only the tab that runs the app receives: a push is stored once, by the first tab.
    await sendPush(app, { title: 'Tagihan', body: 'Juni' });
    await waitUntil('the third row stored', () => insertedLines(first).length === 3);
    // A stream the browser has just reopened (after a break under load) closes on the relay a
    // moment later; one stays.
    await waitUntil('one stream on the topic', () => subscribers(app) === 1);
    expect(insertedLines(second)).toEqual([]);
    // Shown once, by the tab that runs the app.
    await waitUntil(
      'three notifications',
      async () => (await notificationTitles(first.page)).length === 3,
    );
    expect(await notificationTitles(second.page)).toEqual([]);

    await second.page.click('[data-testid="instance-use-here"]');
    expect(await instanceMessage(first.page)).toBe(MOVED);
    // The second tab opens the store that the first one filled, and counts what it holds.
    await badgesRead(second.page, { info: '1', inbox: '2' });
    await waitUntil('the second tab subscribes', () => subscribers(app) === 1);

    await sendPush(app, { title: 'Information', body: 'Libur' });
    await sendPush(app, { title: 'Tagihan', body: 'Juli' });
    await waitUntil('the second tab stores both', () => insertedLines(second).length === 2);
    expect(second.log.filter((l) => l === 'Information' || l === 'Tagihan')).toEqual([
      'Information',
      'Tagihan',
    ]);
    expect(insertedLines(second)).toEqual(['inserted row id: 2', 'inserted row id: 3']);
    await second.page.click('[data-testid="top-bar-home"]');
    await badgesRead(second.page, { info: '2', inbox: '3' });
    expect(insertedLines(first)).toHaveLength(3);
    await waitUntil(
      'two notifications',
      async () => (await notificationTitles(second.page)).length === 2,
    );
    // The first tab's page after the move has shown nothing.
    expect(await notificationTitles(first.page)).toEqual([]);
    expect(await instanceMessage(first.page)).toBe(MOVED);

    for (const tab of [first, second]) {
      expect(tab.allOutput.filter((l) => STORE_FAULTS.test(l))).toEqual([]);
    }
  }, 60000);

  test('pushes sent while the app moves between tabs are stored by the tab it moves to', async () => {
    await sendPush(app, { title: 'Tagihan', body: 'sebelum' });
    await first.waitForLog('inserted row id: 1');
    const second = await openAnotherTab(app);
    expect(await instanceMessage(second.page)).toBe(OPEN_ELSEWHERE);

    await second.page.click('[data-testid="instance-use-here"]', { timeout: 15000 });
    // Sent while no tab listens: the relay keeps them for this profile's app.
    await waitUntil('the first tab lets go of its subscription', () => subscribers(app) === 0);
    await sendPush(app, { title: 'Information', body: 'pindah' });
    await sendPush(app, { title: 'Tagihan', body: 'pindah' });

    await waitUntil('the second tab stores both', () => insertedLines(second).length === 2);
    expect(insertedLines(second)).toEqual(['inserted row id: 1', 'inserted row id: 2']);
    await second.page.click('[data-testid="top-bar-home"]');
    await badgesRead(second.page, { info: '1', inbox: '2' });
    expect(insertedLines(first)).toHaveLength(1);
  }, 60000);

  test('the tab that the app moved away from can take it back', async () => {
    const second = await openAnotherTab(app);
    await second.page.click('[data-testid="instance-use-here"]', { timeout: 15000 });
    await badgesRead(second.page, { info: '0', inbox: '0' });
    expect(await instanceMessage(first.page)).toBe(MOVED);

    await first.page.click('[data-testid="instance-use-here"]', { timeout: 15000 });
    expect(await instanceMessage(second.page)).toBe(MOVED);
    await badgesRead(first.page, { info: '0', inbox: '0' });
    await waitUntil('the first tab subscribes again', () => subscribers(app) === 1);
    await sendPush(app, { title: 'Tagihan', body: 'kembali' });
    await first.waitForLog('inserted row id: 1');
    expect(insertedLines(second)).toEqual([]);
    for (const tab of [first, second]) {
      expect(tab.allOutput.filter((l) => STORE_FAULTS.test(l))).toEqual([]);
    }
  }, 60000);

  test('a reload of the tab that runs the app keeps it there while another tab waits', async () => {
    await sendPush(app, { title: 'Tagihan', body: 'satu' });
    await first.waitForLog('inserted row id: 1');
    const second = await openAnotherTab(app);
    expect(await instanceMessage(second.page)).toBe(OPEN_ELSEWHERE);
    await first.page.reload();
    await badgesRead(first.page, { info: '0', inbox: '1' });
    // Past the time a waiting tab leaves to a reloading one.
    await new Promise((r) => setTimeout(r, 3000));
    expect(await instanceMessage(second.page)).toBe(OPEN_ELSEWHERE);
    await waitUntil('the first tab subscribes again', () => subscribers(app) === 1);
    await sendPush(app, { title: 'Tagihan', body: 'dua' });
    await first.waitForLog('inserted row id: 2');
    expect(insertedLines(second)).toEqual([]);
  }, 60000);

  test('when the tab that runs the app closes, the waiting tab starts it', async () => {
    await sendPush(app, { title: 'Tagihan', body: 'satu' });
    await first.waitForLog('inserted row id: 1');
    const second = await openAnotherTab(app);
    expect(await instanceMessage(second.page)).toBe(OPEN_ELSEWHERE);

    await first.page.close();
    await badgesRead(second.page, { info: '0', inbox: '1' });
    await waitUntil('the second tab subscribes', () => subscribers(app) === 1);
    await sendPush(app, { title: 'Tagihan', body: 'dua' });
    await second.waitForLog('inserted row id: 2');
    expect(second.allOutput.filter((l) => STORE_FAULTS.test(l))).toEqual([]);
  }, 60000);
});
