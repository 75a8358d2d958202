import { closeSharedBrowser, openApp, withStore } from './harness';
import { startTestAppServer } from '../testing/preview_harness';

afterAll(closeSharedBrowser);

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

test('a full disk fails the insert it meets with that cause, and storing goes on once there is room', async () => {
  const server = await startTestAppServer();
  const app = await openApp(server);
  try {
    expect(await withStore(app.page, `return await store.insert({ message: 'before' });`)).toBe(1);
    // The browser's storage quota for the page, shrunk and then given back, as a disk fills up
    // and is cleared.
    const cdp = await app.context.newCDPSession(app.page);
    const origin = new URL(app.preview.appUrl).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1024 * 1024 });
    const failure = await withStore<string>(
      app.page,
      `const big = 'x'.repeat(200000);
      for (let i = 0; i < 50; i++) {
        try { await store.insert({ message: big }); } catch (e) { return String(e && e.message); }
      }
      return 'never full';`,
    );
    // On disk the browser refuses the write (QuotaExceededError); an off-the-record profile keeps
    // its files in memory, where the write comes up short and SQLite reports an I/O error.
    expect(failure).toMatch(/^database or disk is full|disk I\/O error/);

    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    const [id, count] = await withStore<[number, number]>(
      app.page,
      `return [await store.insert({ message: 'after' }), await store.queryRowCount()];`,
    );
    // Ids run on from the rows before: none was lost.
    expect(count).toBe(id);
    expect(id).toBeGreaterThan(1);
  } finally {
    await app.close();
    await server.close();
  }
});
