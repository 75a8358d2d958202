import type { Page } from 'playwright-core';

import { appPerTest, html, sharedBrowser, siteOf, FRAME, HOME_SCREEN } from './harness';
import { startTestAppServer, type Handler } from '../testing/preview_harness';

/**
 * What the operator's page in the web view cannot do to the app around it, and what no other site
 * can do with the app's page.
 */
const current = appPerTest();

async function startApp(first: string, pages: Record<string, string | Handler>) {
  current.server.handle(siteOf(first, pages));
  return current.open();
}

const frameOf = (page: Page) => page.frameLocator(FRAME);

/**
 * Records the launcher's announcements and keeps it from opening tabs, from the app's start: a
 * script that the test runs in the page would count as a user action on it.
 */
async function recordLaunches(page: Page) {
  await page.addInitScript(() => {
    const launched: string[] = [];
    (window as unknown as { launched: string[] }).launched = launched;
    window.addEventListener('palomet:launch', (e) =>
      launched.push((e as CustomEvent<string>).detail),
    );
    window.open = () => null;
  });
  await page.reload();
}
const launched = (page: Page) =>
  page.evaluate(() => (window as unknown as { launched: string[] }).launched);

/**
 * A page that tries, again and again with no one touching it, every way it has to the launcher:
 * moves to the app scheme, an app-scheme window, and reports of its own that claim a user action.
 */
const PUSHY_SCRIPT = `<script>
  var tries = 0;
  var timer = setInterval(function () {
    tries++;
    parent.postMessage({ palometFrame: "url", address: "whatsapp://send/?phone=" + tries, active: true }, "*");
    parent.postMessage({ palometFrame: "outside", address: "tel:" + tries, active: true }, "*");
    if (tries % 2) location.href = "whatsapp://send/?phone=6" + tries;
    else window.open("mailto:a" + tries + "@example.com");
    if (tries >= 15) clearInterval(timer);
  }, 100);
  addEventListener("DOMContentLoaded", function () {
    document.getElementById("go").onclick = function () {
      clearInterval(timer);
      location.href = "whatsapp://send/?phone=9";
    };
  });
</script>`;

describe('the page hands addresses to the launcher only right after a user action in it', () => {
  test('a page that no one touches opens nothing; a click in it opens one address', async () => {
    const { page, waitForLog } = await startApp('/pushy', {
      '/pushy': html('<button id="go">chat</button>', PUSHY_SCRIPT),
    });
    await recordLaunches(page);
    await waitForLog('Page loading 1.0', 20000);
    await page.waitForTimeout(1800);
    expect(await launched(page)).toEqual([]);

    await frameOf(page).locator('#go').click();
    await page.waitForFunction(() => (window as unknown as { launched: string[] }).launched.length);
    await page.waitForTimeout(500);
    expect(await launched(page)).toEqual(['https://wa.me/9']);
  });

  test("a click on the app's own top bar lets no address of the page out", async () => {
    const { page, waitForLog } = await startApp('/pushy', {
      '/pushy': html(
        '<button id="go">chat</button><input id="field">',
        PUSHY_SCRIPT +
          // Taking the focus from the app's page, as if the user had come into the frame.
          '<script>setInterval(function () { window.focus(); document.getElementById("field").focus(); }, 50);</script>',
      ),
    });
    await recordLaunches(page);
    await waitForLog('Page loading 1.0', 20000);
    // On the bar between its items: an action on the app's page that changes nothing there.
    const bar = await page.locator('[data-testid="top-bar"]').boundingBox();
    for (let i = 0; i < 6; i++) {
      await page.mouse.click(bar!.x + 2, bar!.y + 2);
      await page.waitForTimeout(200);
    }
    await page.waitForTimeout(600);
    expect(await launched(page)).toEqual([]);
    // The page was there all along, and a click in it still opens its address.
    await frameOf(page).locator('#go').click();
    await page.waitForFunction(() => (window as unknown as { launched: string[] }).launched.length);
    expect(await launched(page)).toEqual(['https://wa.me/9']);
  });
});

describe("the page cannot take the app's tab", () => {
  test("a click in the page that sends the app's tab elsewhere leaves the app on screen", async () => {
    const elsewhere = await startTestAppServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end('<h1 id="away">away</h1>'),
    );
    try {
      const { page } = await startApp('/bust', {
        '/bust': html(
          '<button id="top">leave</button> <a id="link" target="_top" href="' +
            `${elsewhere.origin}/link">link</a>`,
          `<script>addEventListener("DOMContentLoaded", function () {
            document.getElementById("top").onclick = function () {
              try { top.location.href = ${JSON.stringify(`${elsewhere.origin}/script`)}; } catch (e) {}
            };
          });</script>`,
        ),
      });
      const app = page.url();
      await frameOf(page).locator('#top').click({ timeout: 20000 });
      await page.waitForTimeout(1000);
      expect(page.url()).toBe(app);
      await page.locator(HOME_SCREEN).first().waitFor();
      expect(elsewhere.requests.filter((r) => r.startsWith('GET /script'))).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });
});

describe("the app's page in other sites' pages", () => {
  test('another site cannot show the app in a frame of its own', async () => {
    const { preview } = await startApp('/start', { '/start': html('<p>start</p>') });
    const other = await startTestAppServer((_req, res) =>
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(`<iframe id="app" src="${preview.url}" width="400" height="700"></iframe>`),
    );
    const context = await (await sharedBrowser()).newContext();
    try {
      const tab = await context.newPage();
      await tab.goto(other.origin);
      await tab.waitForTimeout(3000);
      const shown = await Promise.all(
        tab
          .frames()
          .filter((frame) => frame !== tab.mainFrame())
          .map((frame) => frame.locator('[data-testid="top-bar"]').count()),
      );
      expect(shown.every((count) => count === 0)).toBe(true);
    } finally {
      await context.close();
      await other.close();
    }
  });
});

describe('Back keeps the app on screen', () => {
  const back = '[data-testid="top-bar-back"]';

  /** The app opened in a tab that showed another page before it, as a developer's tab does. */
  async function afterAnotherPage(page: Page): Promise<string> {
    const app = page.url();
    await page.goto('about:blank');
    await page.goto(app);
    return app;
  }

  test('Back on the first page does nothing; after a link it returns to the first page, once', async () => {
    const { page, waitForLog } = await startApp('/first', {
      '/first': html('<a id="next" href="/second">next</a>'),
      '/second': html('<p id="second">second</p>'),
    });
    const app = await afterAnotherPage(page);
    await frameOf(page).locator('#next').waitFor({ timeout: 20000 });
    await page.click(back);
    await page.click(back);
    await page.waitForTimeout(800);
    expect(page.url()).toBe(app);
    await frameOf(page).locator('#next').click();
    await frameOf(page).locator('#second').waitFor();

    await page.click(back);
    await frameOf(page).locator('#next').waitFor();
    await waitForLog('Page loading 1.0');
    await page.click(back);
    await page.click(back);
    await page.waitForTimeout(800);
    expect(page.url()).toBe(app);
    await page.locator(HOME_SCREEN).first().waitFor();
    expect(await frameOf(page).locator('#next').isVisible()).toBe(true);
  });

  test("a page's own step back from its first page leaves the app on screen", async () => {
    const { page } = await startApp('/first', {
      '/first': html(
        '<button id="back">back</button>',
        '<script>addEventListener("DOMContentLoaded", function () {' +
          ' document.getElementById("back").onclick = function () { history.back(); history.go(-1); }; });</script>',
      ),
    });
    const app = await afterAnotherPage(page);
    await frameOf(page).locator('#back').click({ timeout: 20000 });
    await page.waitForTimeout(1000);
    expect(page.url()).toBe(app);
  });
});
