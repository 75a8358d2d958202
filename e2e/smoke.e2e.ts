/*
 * Opens the app through the preview in a browser and passes once an image becomes visible within
 * 15 seconds.
 */
import { closeSharedBrowser, openApp, startTestAppServer } from './harness';

afterAll(closeSharedBrowser);

test('the preview serves the app, which draws its first screen', async () => {
  const server = await startTestAppServer();
  const app = await openApp(server);
  try {
    await app.page.waitForSelector('img', { timeout: 15000 });
  } finally {
    await app.close();
    await server.close();
  }
});
