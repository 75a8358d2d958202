import type http from 'node:http';

import { appPerTest, ERROR_IMAGE, HOME_SCREEN, LOADING_IMAGE, sharedBrowser } from './harness';
import { LAUNCH_SCREEN_ELEMENT_ID } from '../platform/launch_screen/types';
import { e2eSettings, json, startPreview, type Handler } from '../testing/preview_harness';

const PAGE = `${e2eSettings.baseUrl}/home`;

const current = appPerTest();

const isConfigRequest = (request: string) => request.startsWith('GET /api/?');

function configRequests() {
  return current.server.requests.filter((r) => r === `GET /api/?apikey=${e2eSettings.apiKey}`);
}

/** Opens the app with `handler` answering the configuration endpoint; other paths are pages. */
async function start(handler: Handler) {
  current.server.handle((req, res) => {
    if (isConfigRequest(`${req.method} ${req.url}`)) return handler(req, res);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>page</title><p>operator page</p>');
  });
  return current.open();
}

/** The address the home screen was handed: shown by its placeholder, or loaded in its frame. */
async function openedPage(): Promise<string> {
  const { page, preview } = current.app!;
  await page.waitForSelector(HOME_SCREEN, { timeout: 15000 });
  const placeholder = page.locator('[data-testid="home-page-url"]');
  if (await placeholder.count()) return (await placeholder.textContent()) ?? '';
  const frame = page.locator('[data-testid="web-view-frame"][src]');
  await frame.waitFor({ state: 'attached', timeout: 10000 });
  const src = new URL((await frame.getAttribute('src')) ?? '', preview.url);
  // Pages of the app's server are loaded through the preview, from its page origin.
  const address =
    src.origin === preview.pageOrigin
      ? `${e2eSettings.baseUrl}${src.pathname}${src.search}`
      : src.href;
  return decodeURI(address);
}

describe('moving from the splash screen to the home screen', () => {
  test('the home screen appears 1.5 s after the record, exactly once, with the record’s page', async () => {
    let answeredAt = 0;
    const { page } = await start((_req, res) => {
      // The first answer: a page that fails to load may be the app again, fetching once more.
      answeredAt ||= Date.now();
      json(res, 200, { splashScreen: 'ignored', CallbackUrl: PAGE, status: true });
    });
    await page.waitForSelector(LOADING_IMAGE);
    await page.waitForSelector(HOME_SCREEN, { timeout: 15000 });
    const shownAfter = Date.now() - answeredAt;
    expect(shownAfter).toBeGreaterThanOrEqual(1500);
    expect(shownAfter).toBeLessThan(3000);
    expect(await openedPage()).toBe(PAGE);
    expect(await page.locator(LOADING_IMAGE).count()).toBe(0);

    // A resize redraws; still one home screen.
    await page.setViewportSize({ width: 800, height: 420 });
    await page.waitForTimeout(2000);
    expect(await page.locator(HOME_SCREEN).count()).toBe(1);
  });

  test('the loading image shows until then, at the window’s size', async () => {
    const { page } = await start((_req, res) => {
      json(res, 200, { CallbackUrl: PAGE });
    });
    // The browser has no system bars: the safe area is the whole window.
    expect(await page.locator(LOADING_IMAGE).boundingBox()).toEqual({
      x: 0,
      y: 0,
      width: 420,
      height: 800,
    });
    await page.waitForSelector(HOME_SCREEN, { timeout: 15000 });
  });

  test.each([
    ['a 500 response with a configuration body', 500, 'application/json'],
    ['a 404 response with a configuration body', 404, 'text/plain'],
  ])('%s still moves on', async (_label, status, type) => {
    await start((_req, res) => json(res, status, { CallbackUrl: PAGE }, type));
    expect(await openedPage()).toBe(PAGE);
  });

  test('five redirects are followed to the configuration', async () => {
    await start(redirecting(5, { CallbackUrl: PAGE }));
    expect(await openedPage()).toBe(PAGE);
  });

  test('a UTF-8 JSON body without a charset arrives as UTF-8', async () => {
    const address = `${PAGE}?name=café€`;
    await start((_req, res) => json(res, 200, { CallbackUrl: address }, 'application/json'));
    expect(await openedPage()).toBe(address);
  });

  test('a Latin-1 JSON body without a charset, not being UTF-8, arrives as Latin-1', async () => {
    await start((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(Buffer.from(JSON.stringify({ CallbackUrl: `${PAGE}?name=café` }), 'latin1'));
    });
    expect(await openedPage()).toBe(`${PAGE}?name=café`);
  });

  test('a UTF-8 body of another type without a charset arrives one character per byte', async () => {
    await start((_req, res) => json(res, 200, { CallbackUrl: `${PAGE}?name=café` }, 'text/plain'));
    expect(await openedPage()).toBe(`${PAGE}?name=cafÃ©`);
  });
});

/** Redirects `hops` times before it answers with `record`. */
function redirecting(hops: number, record: object): Handler {
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://test');
    const left = Number(url.searchParams.get('hops') ?? hops);
    if (left === 0) return json(res, 200, record);
    url.searchParams.set('hops', String(left - 1));
    res.writeHead(302, { location: `${url.pathname}${url.search}` }).end();
  };
}

describe("the page's launch screen", () => {
  const LAUNCH_PICTURE = `#${LAUNCH_SCREEN_ELEMENT_ID} img`;

  test.each([
    ['the loading image', { status: false }, LOADING_IMAGE],
    ['the error image', { status: 'false' }, ERROR_IMAGE],
  ])(
    'shows the loading picture before the bundle has run, and goes once the splash screen draws %s',
    async (_name, record, image) => {
      current.server.handle((_req, res) => json(res, 200, record));
      const preview = await startPreview(current.server);
      const context = await (await sharedBrowser()).newContext();
      try {
        const page = await context.newPage();
        let release!: () => void;
        const bundleHeld = new Promise<void>((resolve) => (release = resolve));
        await page.route('**/_expo/static/js/**', async (route) => {
          await bundleHeld;
          await route.continue();
        });
        await page.goto(preview.url, { waitUntil: 'commit' });
        await page.waitForFunction(
          `(() => { const img = document.querySelector('${LAUNCH_PICTURE}');
            return img !== null && img.complete && img.naturalWidth > 0; })()`,
        );
        expect(await page.locator(image).count()).toBe(0);

        release();
        await page.waitForSelector(image, { timeout: 15000 });
        await page.locator(LAUNCH_PICTURE).waitFor({ state: 'detached', timeout: 5000 });
      } finally {
        await context.close();
        await preview.close();
      }
    },
  );

  test('the launch picture is painted before the bundle runs, on the first load and from the cache', async () => {
    current.server.handle((_req, res) => json(res, 200, { status: false }));
    const preview = await startPreview(current.server);
    const context = await (await sharedBrowser()).newContext();
    try {
      const page = await context.newPage();
      // Counts the frames that began with the picture loaded, and takes the count when the
      // bundle's first module runs (expo's environment set-up defines this global first). A
      // frame that began with it has drawn it by the time a task after it runs.
      await page.addInitScript(`(() => {
        const marks = (globalThis.__launchMarks = { framesWithPicture: 0, atBundle: null });
        const picture = () => document.querySelector('#${LAUNCH_SCREEN_ELEMENT_ID} img');
        const frame = () => {
          const img = picture();
          if (img && img.complete && img.naturalWidth > 0) marks.framesWithPicture++;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
        let value;
        Object.defineProperty(globalThis, '__BUNDLE_START_TIME__', {
          configurable: true,
          get: () => value,
          set: (v) => {
            value = v;
            if (marks.atBundle === null) marks.atBundle = marks.framesWithPicture;
          },
        });
      })();`);
      for (let load = 0; load < 6; load++) {
        await page.goto(preview.url);
        await page.waitForSelector(LOADING_IMAGE, { timeout: 15000 });
        const { atBundle } = (await page.evaluate('globalThis.__launchMarks')) as {
          atBundle: number | null;
        };
        // At least the frame that drew the picture had been through before the bundle ran.
        expect(atBundle).toBeGreaterThanOrEqual(1);
      }
    } finally {
      await context.close();
      await preview.close();
    }
  });
});

describe('staying on the splash screen', () => {
  test('status false holds the loading image, and the fetch is not repeated', async () => {
    const { page } = await start((_req, res) =>
      json(res, 200, { CallbackUrl: PAGE, status: false }),
    );
    await page.waitForSelector(LOADING_IMAGE);
    await page.waitForTimeout(3000);
    expect(await page.locator(LOADING_IMAGE).count()).toBe(1);
    expect(await page.locator(HOME_SCREEN).count()).toBe(0);
    expect(configRequests()).toHaveLength(1);
  });

  const hang: Handler = () => {};
  const dropConnection: Handler = (req: http.IncomingMessage) => req.socket.destroy();
  test.each<[string, Handler]>([
    ['a body that is not an object', (_req, res) => json(res, 200, '[{"CallbackUrl":"x"}]')],
    ['a value of the wrong type', (_req, res) => json(res, 200, { status: 'false' })],
    ['a body that is not JSON', (_req, res) => json(res, 200, '<html></html>', 'text/html')],
    ['a network failure', dropConnection],
    ['no answer within the bound', hang],
    ['more than 5 redirects', redirecting(6, { CallbackUrl: PAGE })],
    ['a record without a page address', (_req, res) => json(res, 200, { status: true })],
    [
      'a script address as the page',
      (_req, res) => json(res, 200, { CallbackUrl: 'javascript:1' }),
    ],
  ])('%s shows the error image, and it stays', async (_label, handler) => {
    const { page, log } = await start(handler);
    await page.waitForSelector(ERROR_IMAGE, { timeout: 10000 });
    expect(await page.locator(LOADING_IMAGE).count()).toBe(0);
    await page.waitForTimeout(2000);
    expect(await page.locator(ERROR_IMAGE).count()).toBe(1);
    expect(await page.locator(HOME_SCREEN).count()).toBe(0);
    expect(configRequests().length).toBeLessThanOrEqual(1);
    // A failed fetch writes nothing to the debug log.
    expect(log.filter((line) => /configuration|JSON|redirect/i.test(line))).toEqual([]);
  });

  test('the error image is drawn at its own size', async () => {
    const { page } = await start((_req, res) => json(res, 200, '42'));
    const box = await page.locator(ERROR_IMAGE).boundingBox({ timeout: 10000 });
    expect(box).toEqual(expect.objectContaining({ width: 320, height: 344 }));
  });
});
