import { closeSharedBrowser, openApp, startTestAppServer, withStore } from './harness';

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
