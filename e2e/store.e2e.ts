import type { Page } from 'playwright-core';

import { closeSharedBrowser, openApp, startTestAppServer } from './harness';

afterAll(closeSharedBrowser);

/*
 * The web build hands its store to the page as `__palometStore`. The scripts are sent as text:
 * a function would reach the browser as Babel's output, which calls helpers only Node has.
 */
async function withStore<T>(page: Page, body: string): Promise<T> {
  await page.waitForFunction('globalThis.__palometStore !== undefined');
  return page.evaluate(`(async (store) => { ${body} })(globalThis.__palometStore)`) as Promise<T>;
}

const COUNTS = 'return [await store.queryRowCount(), await store.queryRowCountInfo()];';

test('messages stored in the preview are still counted after the page is reloaded', async () => {
  const server = await startTestAppServer();
  const app = await openApp(server);
  try {
    const ids = await withStore(
      app.page,
      `return [
        await store.insert({ message: 'first' }),
        await store.insert({ message: null }),
        await store.insert({ message: 'third' }),
        await store.insertInfo({ message: 'news' }),
        await store.insertInfo({}),
      ];`,
    );
    expect(ids).toEqual([1, 2, 3, 1, 2]);
    expect(await withStore(app.page, COUNTS)).toEqual([3, 2]);

    await app.page.reload();
    expect(await withStore(app.page, COUNTS)).toEqual([3, 2]);
    const after = await withStore(
      app.page,
      `return [await store.insert({ message: 'fourth' }), await store.deleteInfo()];`,
    );
    expect(after).toEqual([4, 2]);
  } finally {
    await app.close();
    await server.close();
  }
});
