import type { Page } from 'playwright-core';

import { appPerTest, siteOf, FRAME, html, waitUntil } from './harness';
import { e2eSettings, type Handler } from '../testing/preview_harness';

const WEB_VIEW = '[data-testid="web-view"]';

const current = appPerTest();

/** An app server whose configuration opens `first`, and that serves `pages` by path. */
async function startApp(first: string, pages: Record<string, string | Handler>) {
  current.server.handle(siteOf(first, pages));
  return current.open();
}

const frameOf = (page: Page) => page.frameLocator(FRAME);

function webViewVisible(page: Page): Promise<boolean> {
  return page.$eval(WEB_VIEW, (el) => getComputedStyle(el).visibility === 'visible');
}

describe('the configured page in the web view', () => {
  test('shows below the top bar, down to the bottom edge, once it has loaded', async () => {
    const { page, waitForLog } = await startApp('/welcome', {
      '/welcome': html('<h1 id="greeting">Selamat datang</h1>'),
    });
    await frameOf(page).locator('#greeting').waitFor({ timeout: 20000 });
    await waitForLog('Page loading 1.0');
    expect(await webViewVisible(page)).toBe(true);
    const bar = await page.locator('[data-testid="top-bar"]').boundingBox();
    const frame = await page.locator(FRAME).boundingBox();
    expect(bar && frame).toBeTruthy();
    expect(frame!.y).toBeCloseTo(bar!.y + bar!.height, 0);
    expect(frame!.y + frame!.height).toBeCloseTo(800, 0);
    expect(frame!.width).toBeCloseTo(420, 0);
  });

  test('a slow page keeps the loading cover up until it has loaded', async () => {
    let finish: () => void = () => {};
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const { page, log, waitForLog } = await startApp('/slow', {
      '/slow': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.write('<!doctype html><html><head><meta charset="utf-8"></head><body><p>half</p>');
        void finished.then(() => res.end('<p id="done">done</p></body></html>'));
      },
    });
    await waitForLog((line) => line.startsWith('Page loading 0.'), 20000);
    await page.waitForTimeout(500);
    expect(await webViewVisible(page)).toBe(false);
    expect(await page.locator('[data-testid="loading-cover"]').isVisible()).toBe(true);
    expect(log).not.toContain('Page loading 1.0');

    finish();
    await waitForLog('Page loading 1.0');
    await page.waitForFunction(
      (sel) => getComputedStyle(document.querySelector(sel)!).visibility === 'visible',
      WEB_VIEW,
    );
    await frameOf(page).locator('#done').waitFor();
  });
});

/** Counts the frames that the app asks the browser for, from the page's first script on. */
const COUNT_FRAMES = `(() => {
  const request = window.requestAnimationFrame.bind(window);
  window.__framesAsked = 0;
  window.requestAnimationFrame = (callback) => {
    window.__framesAsked++;
    return request(callback);
  };
})();`;

/** How many frames the app asks for in `ms`. */
async function framesAskedIn(page: Page, ms: number): Promise<number> {
  const before = (await page.evaluate('window.__framesAsked')) as number;
  await page.waitForTimeout(ms);
  return ((await page.evaluate('window.__framesAsked')) as number) - before;
}

describe("the loading cover's spinner", () => {
  test('turns while the cover shows; once a page has loaded over it, the app asks for no frame', async () => {
    let finish: () => void = () => {};
    const finished = new Promise<void>((resolve) => (finish = resolve));
    current.server.handle(
      siteOf('/start', {
        '/start': html('<a id="on" href="/slow">next</a>'),
        '/slow': (_req, res) => {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.write('<!doctype html><html><head><meta charset="utf-8"></head><body><p>half</p>');
          void finished.then(() => res.end('<p id="done">done</p></body></html>'));
        },
      }),
    );
    const { page, waitForLog, log } = await current.open({ initScript: COUNT_FRAMES });
    await frameOf(page).locator('#on').waitFor({ timeout: 20000 });
    await waitForLog('Page loading 1.0');
    // The badges' slide-in after the first recount has ended.
    await page.waitForTimeout(1000);
    expect(await framesAskedIn(page, 1000)).toBe(0);

    await frameOf(page).locator('#on').click();
    await waitUntil('the next load hides the web view', async () => !(await webViewVisible(page)));
    // About one a frame while it turns.
    expect(await framesAskedIn(page, 500)).toBeGreaterThan(10);

    const loads = log.filter((line) => line === 'Page loading 1.0').length;
    finish();
    await waitUntil(
      'the next page loads',
      () => log.filter((line) => line === 'Page loading 1.0').length > loads,
    );
    await frameOf(page).locator('#done').waitFor();
    await page.waitForTimeout(200);
    expect(await framesAskedIn(page, 1000)).toBe(0);
  });
});

describe('the "Print" channel', () => {
  test('a page posting hello writes the line hello', async () => {
    const { waitForLog, log } = await startApp('/print', {
      '/print': html('<script>window.Print.postMessage("hello");</script>'),
    });
    await waitForLog('hello', 20000);
    expect(log.filter((line) => line === 'hello')).toHaveLength(1);
  });
});

describe('a WhatsApp link, or a page that must open outside, in the page', () => {
  test.each([
    ['https://wa.me/62811?text=hi', 'https://wa.me/62811?text=hi'],
    ['https://pay.example.com/checkout?order=1', 'https://pay.example.com/checkout?order=1'],
    ['whatsapp://send/?phone=62811&amp;text=hi', 'https://wa.me/62811&text=hi'],
  ])(
    '%s opens once outside the app as %s, and the web view steps back once to the page before',
    async (href, opened) => {
      const { page } = await startApp('/start', {
        '/start': html('<a id="on" href="/links">contact</a>'),
        '/links': html(
          `<a id="wa" href="${href}">chat</a>`,
          '<script>var backs = 0; addEventListener("popstate", function () { backs++; });</script>',
        ),
      });
      await frameOf(page).locator('#on').click({ timeout: 20000 });
      await frameOf(page).locator('#wa').waitFor();
      // The launcher's new tab, taken before it opens.
      await page.evaluate(() => {
        const opened: string[] = [];
        (window as unknown as { opened: string[] }).opened = opened;
        window.open = (url?: string | URL) => {
          opened.push(String(url));
          return null;
        };
      });

      await frameOf(page).locator('#wa').click();
      await page.waitForFunction(
        () => (window as unknown as { opened: string[] }).opened.length > 0,
      );
      // Room for a second open or a second step back, were there one.
      await page.waitForTimeout(800);

      expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual(
        [opened],
      );
      const shown = page.frame({ url: /\/links$/ });
      expect(shown).not.toBeNull();
      expect(await shown!.evaluate(() => (window as unknown as { backs: number }).backs)).toBe(1);
      expect(await frameOf(page).locator('#wa').isVisible()).toBe(true);
    },
  );
});

/** Records the launcher's announcements and keeps it from opening tabs. */
async function recordLaunches(page: Page) {
  await page.evaluate(() => {
    const launched: string[] = [];
    (window as unknown as { launched: string[] }).launched = launched;
    window.addEventListener('palomet:launch', (e) =>
      launched.push((e as CustomEvent<string>).detail),
    );
    window.open = () => null;
  });
}
const launched = (page: Page) =>
  page.evaluate(() => (window as unknown as { launched: string[] }).launched);

describe('addresses of the page', () => {
  test("links to the app's own address stay in the web view; a script's move to the app scheme is handed off", async () => {
    const { page } = await startApp('/start', {
      '/start': html(`<a id="abs" href="${e2eSettings.baseUrl}/second?via=abs">on</a>`),
      '/second': html(
        '<p id="second">second</p><button id="go">go</button>',
        '<script>addEventListener("DOMContentLoaded", function () {' +
          ' document.getElementById("go").onclick = function () {' +
          ' location.href = "whatsapp://send/?phone=9"; }; });</script>',
      ),
    });
    await recordLaunches(page);
    await frameOf(page).locator('#abs').click({ timeout: 20000 });
    await frameOf(page).locator('#second').waitFor();
    expect(
      page.frame({ url: /^http:\/\/palomet-[0-9a-f]+\.localhost:\d+\/second\?via=abs$/ }),
    ).not.toBeNull();

    await frameOf(page).locator('#go').click();
    await page.waitForFunction(() => (window as unknown as { launched: string[] }).launched.length);
    await page.waitForTimeout(500);
    expect(await launched(page)).toEqual(['https://wa.me/9']);
    expect(await frameOf(page).locator('#second').isVisible()).toBe(true);
  });
});

describe('other app-scheme links', () => {
  test('a phone number goes to the system, and the page stays without a new history entry', async () => {
    const { page, log } = await startApp('/contact', {
      '/contact': html(
        '<a id="tel" href="tel:+62811">call</a> <a id="js" href="javascript:void(document.title=\'ran\')">js</a>',
        '<script>var backs = 0; addEventListener("popstate", function () { backs++; });</script>',
      ),
    });
    await frameOf(page).locator('#tel').waitFor({ timeout: 20000 });
    await recordLaunches(page);
    const historyBefore = await page.evaluate(() => history.length);
    await frameOf(page).locator('#tel').click();
    await page.waitForFunction(() => (window as unknown as { launched: string[] }).launched.length);
    // A script link is the page's own business.
    await frameOf(page).locator('#js').click();
    const shown = page.frame({ url: /\/contact$/ });
    await shown!.waitForFunction(() => document.title === 'ran');
    await page.waitForTimeout(500);
    expect(await launched(page)).toEqual(['tel:+62811']);
    expect(await page.evaluate(() => history.length)).toBe(historyBefore);
    expect(log.filter((line) => line.startsWith('Could not launch'))).toEqual([]);
  });

  test('a page opens nothing outside without a user action, and one address per action', async () => {
    const { page, log, waitForLog } = await startApp('/pushy', {
      '/pushy': html(
        '<button id="go">go</button>',
        `<script>
        function burst() { ["zxing://1", "zxing://2", "zxing://3"].forEach(function (a) { window.open(a); }); }
        setTimeout(burst, 300);
        addEventListener("DOMContentLoaded", function () {
          document.getElementById("go").addEventListener("click", burst);
        });
        </script>`,
      ),
    });
    await waitForLog('Page loading 1.0', 20000);
    await page.waitForTimeout(1000);
    const refused = () => log.filter((line) => line.startsWith('Could not launch'));
    expect(refused()).toEqual([]);
    await frameOf(page).locator('#go').click();
    await waitForLog('Could not launch zxing://1');
    await page.waitForTimeout(300);
    expect(refused()).toEqual(['Could not launch zxing://1']);
  });

  test('an intent whose app is missing opens its fallback page in the web view', async () => {
    const fallback = `${e2eSettings.baseUrl}/get-app`;
    const intent = `intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
    const { page } = await startApp('/scan', {
      '/scan': html(`<a id="scan" href="${intent}">scan</a>`),
      '/get-app': html('<h1 id="get">Get the app</h1>'),
    });
    await frameOf(page).locator('#scan').waitFor({ timeout: 20000 });
    await recordLaunches(page);
    await frameOf(page).locator('#scan').click();
    await frameOf(page).locator('#get').waitFor();
    expect(await launched(page)).toEqual([]);
  });

  test('an address nothing opens is a line in the debug log', async () => {
    const { page, waitForLog } = await startApp('/odd', {
      '/odd': html('<a id="odd" href="zxing://scan/">scan</a>'),
    });
    await frameOf(page).locator('#odd').click({ timeout: 20000 });
    await waitForLog('Could not launch zxing://scan/');
  });
});

describe('an upload field', () => {
  test('offers the file chooser, and the page receives the chosen file', async () => {
    const { page, waitForLog } = await startApp('/upload', {
      '/upload': html(
        '<input id="photo" type="file" accept="image/*" capture="environment">',
        '<script>addEventListener("change", function (e) {' +
          ' window.Print.postMessage("chose " + e.target.files[0].name); });</script>',
      ),
    });
    await waitForLog('Page loading 1.0', 20000);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      frameOf(page).locator('#photo').click(),
    ]);
    await chooser.setFiles({
      name: 'receipt.png',
      mimeType: 'image/png',
      buffer: Buffer.from('png'),
    });
    await waitForLog('chose receipt.png');
  });
});

describe('downloads', () => {
  test('a file link with download saves the file and leaves the page shown', async () => {
    const { page, waitForLog } = await startApp('/invoices', {
      '/invoices': html('<a id="pdf" href="/invoice.pdf" download>invoice</a>'),
      '/invoice.pdf': (_req, res) =>
        res
          .writeHead(200, {
            'content-type': 'application/pdf',
            'content-disposition': 'attachment; filename="invoice.pdf"',
          })
          .end('%PDF-1.4\n'),
    });
    await waitForLog('Page loading 1.0', 20000);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      frameOf(page).locator('#pdf').click(),
    ]);
    expect(download.suggestedFilename()).toBe('invoice.pdf');
    await page.waitForTimeout(500);
    expect(await webViewVisible(page)).toBe(true);
  });
});

describe('the web view follows the window', () => {
  test('a burst of window resizes leads to one resize of the frame, to the last size', async () => {
    const { page, waitForLog } = await startApp('/welcome', {
      '/welcome': html('<h1>page</h1>'),
    });
    await waitForLog('Page loading 1.0', 20000);
    await page.evaluate((sel) => {
      const sizes: string[] = [];
      (window as unknown as { sizes: string[] }).sizes = sizes;
      const el = document.querySelector<HTMLElement>(sel)!;
      let last = `${el.style.width}|${el.style.height}`;
      new MutationObserver(() => {
        const size = `${el.style.width}|${el.style.height}`;
        if (size !== last) sizes.push(`${Math.round(performance.now())} ${size}`);
        last = size;
      }).observe(el, { attributes: true, attributeFilter: ['style'] });
    }, WEB_VIEW);

    const before = await page.evaluate(() => performance.now());
    await page.setViewportSize({ width: 500, height: 700 });
    await page.setViewportSize({ width: 640, height: 720 });
    const lastChange = await page.evaluate(() => performance.now());
    await page.waitForTimeout(1000);

    const sizes = await page.evaluate(() => (window as unknown as { sizes: string[] }).sizes);
    expect(sizes).toHaveLength(1);
    const [at, size] = sizes[0]!.split(' ');
    expect(size).toMatch(/^640px\|\d+px$/);
    expect(Number(at)).toBeGreaterThanOrEqual(lastChange + 200);
    expect(Number(at) - before).toBeLessThan(1000);
    const frame = await page.locator(FRAME).boundingBox();
    expect(frame!.width).toBeCloseTo(640, 0);
    expect(frame!.y + frame!.height).toBeCloseTo(720, 0);
  });
});
