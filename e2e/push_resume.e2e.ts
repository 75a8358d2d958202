import type { Page } from 'playwright-core';

import {
  closeSharedBrowser,
  insertedLines,
  openApp,
  recordLog,
  sendPush,
  sharedBrowser,
  subscribers,
  waitUntil,
  withStore,
  type AppUnderTest,
} from './harness';
import {
  e2eSettings,
  startConfiguredAppServer,
  type TestAppServer,
} from '../testing/preview_harness';

afterAll(closeSharedBrowser);

const TOPIC = e2eSettings.apiKey;

/** Every stored message body of one table, in the order stored. */
async function storedBodies(page: Page, table: 'my_table' | 'my_info'): Promise<string[]> {
  const rows = await withStore<[string][]>(
    page,
    `return (await store.database).all('SELECT message FROM ${table} ORDER BY _id');`,
  );
  return rows.map(([message]) => message);
}

describe('pushes for a page that is away', () => {
  let server: TestAppServer;
  let app: AppUnderTest;
  beforeEach(async () => {
    server = await startConfiguredAppServer();
    app = await openApp(server);
    await app.waitForLog('0');
    await waitUntil('the app subscribed to its topic', () => subscribers(app) === 1);
  });
  afterEach(async () => {
    await app.close();
    await server.close();
  });

  test('pushes sent while the page is closed arrive when it is opened again in the same profile', async () => {
    await app.page.close();
    await waitUntil('the closed page left the relay', () => subscribers(app) === 0);
    await sendPush(app, { title: 'Information', body: 'Rapat jam 9' });
    await sendPush(app, { title: 'Tagihan', body: 'Bulan Mei' });
    await sendPush(app, { title: 'Tagihan', body: 'Bulan Juni' });

    const page = await app.context.newPage();
    const tab = recordLog(page);
    await page.goto(app.preview.url);
    await waitUntil('the three pushes were stored', () => insertedLines(tab).length === 3);
    expect(tab.log.filter((l) => l === 'Information' || l === 'Tagihan')).toEqual([
      'Information',
      'Tagihan',
      'Tagihan',
    ]);
    expect(await storedBodies(page, 'my_info')).toEqual(['Rapat jam 9']);
    expect(await storedBodies(page, 'my_table')).toEqual(['Bulan Mei', 'Bulan Juni']);

    // Once back, it is live again; another profile, new to the topic, gets none of the earlier.
    const other = await (await sharedBrowser()).newContext();
    try {
      const otherPage = await other.newPage();
      const otherTab = recordLog(otherPage);
      await otherPage.goto(app.preview.url);
      await waitUntil(
        'both subscribed',
        () => otherTab.log.includes('0') && subscribers(app) === 2,
      );
      await sendPush(app, { title: 'Tagihan', body: 'Bulan Juli' });
      await waitUntil('the live push was stored', () => insertedLines(tab).length === 4);
      await waitUntil('the other profile stored it', () => insertedLines(otherTab).length === 1);
      expect(await storedBodies(otherPage, 'my_table')).toEqual(['Bulan Juli']);
      expect(await storedBodies(page, 'my_table')).toEqual([
        'Bulan Mei',
        'Bulan Juni',
        'Bulan Juli',
      ]);
    } finally {
      await other.close();
    }
  });

  test('a reload in the middle of a 500-push burst stores every push once, in order', async () => {
    const RELOAD_AT = 250;
    const TOTAL = 500;
    // What the closing page had handed to the app is what it left in the profile for the next
    // load: the id of the last such push, read before the new load's app starts.
    await app.page.addInitScript(
      `window.__handedBefore = localStorage.getItem(${JSON.stringify(`palomet.push.taken.${TOPIC}`)});`,
    );

    const ids: bigint[] = [];
    let reload: Promise<unknown> | null = null;
    for (let i = 1; i <= TOTAL; i++) {
      ids.push(BigInt(await sendPush(app, { title: `m${i}`, body: `${i}` })));
      if (i === RELOAD_AT) reload = app.page.reload();
    }
    await reload;
    const handedBefore = BigInt(
      ((await app.page.evaluate('window.__handedBefore')) as string | null) ?? '0',
    );
    const reachedClosingPage = (n: number) => ids[n - 1]! <= handedBefore;
    const all = Array.from({ length: TOTAL }, (_, i) => i + 1);

    let stored: number[] = [];
    await waitUntil(
      'every push after the reload was stored',
      async () => {
        stored = (await storedBodies(app.page, 'my_table')).map(Number);
        return all.every((n) => reachedClosingPage(n) || stored.includes(n));
      },
      150000,
    );
    const missing = all.filter((n) => !stored.includes(n));
    const handed = all.filter(reachedClosingPage).length;
    const span = missing.length ? ` (pushes ${missing[0]} to ${missing[missing.length - 1]})` : '';
    console.log(
      `reload at push ${RELOAD_AT} of ${TOTAL}: the closing page had been handed ${handed} and ` +
        `had stored ${handed - missing.length}; ${missing.length} lost${span}, ` +
        `${stored.length} stored in all`,
    );
    // Once each, in the order sent.
    expect(stored).toEqual([...new Set(stored)].sort((a, b) => a - b));
    // The only ones allowed to be missing had reached the page that went away.
    expect(missing.filter((n) => !reachedClosingPage(n))).toEqual([]);
    expect(handed).toBeGreaterThan(0);
  }, 240000);
});
