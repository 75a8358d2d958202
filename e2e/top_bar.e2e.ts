import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { closeSharedBrowser, openApp, withStore, type AppUnderTest } from './harness';
import { TOP_BAR_LARGEST_FONT_SCALE as LARGEST_FONT_SCALE } from '../config/theme';
import {
  e2eSettings,
  json,
  startTestAppServer,
  type TestAppServer,
} from '../testing/preview_harness';

afterAll(closeSharedBrowser);

const ARTIFACTS = path.join(__dirname, '../test-artifacts');
const ITEMS = ['back', 'home', 'info', 'inbox'] as const;
const item = (name: string) => `[data-testid="top-bar-${name}"]`;
const badge = (name: 'info' | 'inbox') => `[data-testid="badge-${name}"]`;

function badgeText(page: Page, name: 'info' | 'inbox') {
  return page.locator(badge(name)).textContent();
}

async function waitForBadge(page: Page, name: 'info' | 'inbox', text: string) {
  await page.waitForFunction(
    `document.querySelector('${badge(name)}')?.textContent === ${JSON.stringify(text)}`,
  );
}

const BADGE_POSITIONS = `JSON.stringify(['info', 'inbox'].map((n) => {
  const r = document.querySelector('[data-testid="badge-' + n + '"]').getBoundingClientRect();
  return [r.left, r.top];
}))`;

/** Waits until the badges stop moving: their slide-in has settled. */
async function badgesAtRest(page: Page) {
  let previous = '';
  for (let i = 0; i < 50; i++) {
    const now = (await page.evaluate(BADGE_POSITIONS)) as string;
    if (now === previous) return;
    previous = now;
    await page.waitForTimeout(100);
  }
  throw new Error('the badges never came to rest');
}

/*
 * What the page computes is sent as text: a function would reach the browser as Babel's output,
 * which calls helpers only Node has.
 */
const LOOK = `(() => {
  const style = (selector) => getComputedStyle(document.querySelector(selector));
  const label = [...document.querySelectorAll('[data-testid="top-bar-back"] div')].find(
    (el) => el.textContent === 'Back' && el.children.length === 0,
  );
  return {
    bar: style('[data-testid="top-bar"]').backgroundColor,
    badge: style('[data-testid="badge-info"]').backgroundColor,
    badgeText: style('[data-testid="badge-info"] div').color,
    label: [getComputedStyle(label).color, getComputedStyle(label).fontSize],
    iconFontLoaded: document.fonts.check('26px material'),
  };
})()`;

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}
interface Layout {
  row: Box;
  items: (Box & { label: string | null })[];
  badges: { rect: Box; clippedBy: string[]; width: number; height: number }[];
}

const LAYOUT = `(() => {
  const box = (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
  };
  const items = ${JSON.stringify(ITEMS)}.map((n) =>
    document.querySelector('[data-testid="top-bar-' + n + '"]'),
  );
  // The row the items are spread over.
  const row = items[0].parentElement;
  const badges = ['info', 'inbox'].map((n) => {
    const el = document.querySelector('[data-testid="badge-' + n + '"]');
    const rect = box(el);
    // Every ancestor that clips must hold the whole badge; so must the window.
    const clippedBy = [];
    for (let a = el.parentElement; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const r = box(a);
      if (rect.left < r.left || rect.right > r.right || rect.top < r.top || rect.bottom > r.bottom) {
        clippedBy.push(a.getAttribute('data-testid') || a.tagName);
      }
    }
    if (rect.top < 0 || rect.left < 0 || rect.right > innerWidth) clippedBy.push('window');
    return { rect, clippedBy, width: rect.right - rect.left, height: rect.bottom - rect.top };
  });
  return {
    row: box(row),
    items: items.map((el) => ({ label: el.getAttribute('aria-label'), ...box(el) })),
    badges,
  };
})()`;

describe('the home screen top bar in the browser', () => {
  let server: TestAppServer;
  let app: AppUnderTest;

  beforeEach(async () => {
    server = await startTestAppServer((req, res) => {
      if (req.url?.startsWith('/api/?')) {
        json(res, 200, { CallbackUrl: `${e2eSettings.baseUrl}/web`, status: true });
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>page</title><p>${req.url}</p>`);
    });
    app = await openApp(server);
    await app.page.waitForSelector(item('inbox'), { timeout: 15000 });
    await withStore(
      app.page,
      `for (let i = 0; i < 3; i++) await store.insert({ message: 'inbox ' + i });
       for (let i = 0; i < 12; i++) await store.insertInfo({ message: 'info ' + i });`,
    );
    // The first recount may have run before the rows went in; Home counts again.
    await app.page.click(item('home'));
    await waitForBadge(app.page, 'inbox', '3');
    await waitForBadge(app.page, 'info', '12');
    await badgesAtRest(app.page);
  });

  afterEach(async () => {
    await app.close();
    await server.close();
  });

  test('looks as it should: a screenshot of the bar with its badges', async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await app.page
      .locator('[data-testid="top-bar"]')
      .screenshot({ path: path.join(ARTIFACTS, 'top-bar.png') });

    const look = await app.page.evaluate(LOOK);
    expect(look).toEqual({
      bar: 'rgb(20, 41, 79)',
      badge: 'rgb(244, 67, 54)',
      badgeText: 'rgb(255, 255, 255)',
      label: ['rgb(255, 255, 255)', '11px'],
      iconFontLoaded: true,
    });
  });

  test('four items in order with five equal gaps, badges on the top-end corners and not clipped', async () => {
    const layout = (await app.page.evaluate(LAYOUT)) as Layout;

    const { row, items, badges } = layout;
    expect(items.map((i) => i.label)).toEqual(['Back', 'Home', 'Info, 12', 'Inbox, 3']);
    for (let k = 1; k < items.length; k++)
      expect(items[k]!.left).toBeGreaterThan(items[k - 1]!.right);
    const edges = [row.left, ...items.flatMap((i) => [i.left, i.right]), row.right];
    const gaps = [0, 1, 2, 3, 4].map((k) => edges[2 * k + 1]! - edges[2 * k]!);
    for (const gap of gaps) expect(Math.abs(gap - gaps[0]!)).toBeLessThanOrEqual(1);
    expect(gaps[0]).toBeGreaterThan(0);

    for (const [k, name] of (['info', 'inbox'] as const).entries()) {
      const it = items[ITEMS.indexOf(name)]!;
      const b = badges[k]!;
      expect({ name, top: b.rect.top - it.top, end: b.rect.right - it.right }).toEqual({
        name,
        top: expect.closeTo(-8, 0),
        end: expect.closeTo(8, 0),
      });
      expect(Math.abs(b.width - b.height)).toBeLessThanOrEqual(1);
      expect(b.clippedBy).toEqual([]);
    }
  });

  test('each item takes taps at least 48 px across, centred on it, reaching only into the gaps', async () => {
    const hits = (await app.page.evaluate(`${JSON.stringify(ITEMS)}.map((n) => {
      const el = document.querySelector('[data-testid="top-bar-' + n + '"]');
      const r = el.getBoundingClientRect();
      const middle = (r.left + r.right) / 2;
      const y = (r.top + r.bottom) / 2;
      const on = (x) => el.contains(document.elementFromPoint(x, y));
      return [n, r.right - r.left < 48, on(middle - 23.5), on(middle + 23.5), on(r.left - 12.5), on(r.right + 12.5)];
    })`)) as unknown[][];
    // Narrower than 48 by itself; taken 24 either side of its middle; not far into the gaps.
    expect(hits).toEqual(ITEMS.map((n) => [n, true, true, true, false, false]));

    // A real tap beside the Inbox item, outside its box, is a tap on Inbox.
    const inbox = (await app.page.locator(item('inbox')).boundingBox())!;
    await app.page.mouse.click(inbox.x + inbox.width / 2 + 22, inbox.y + inbox.height / 2);
    await waitForBadge(app.page, 'inbox', '0');
  });

  test('at the largest font scale the app follows, every label and count still reads in full', async () => {
    // The narrowest phone in common use, with the bar's text at twice its size, as the phone
    // draws it at the largest scale that the bar follows.
    await app.page.setViewportSize({ width: 320, height: 640 });
    await app.page.addStyleTag({
      content: `[data-testid$="-label"] { font-size: ${11 * LARGEST_FONT_SCALE}px !important; }
        [data-testid^="badge-"] div { font-size: ${14 * LARGEST_FONT_SCALE}px !important; }`,
    });
    await app.page.waitForTimeout(300);
    const look = (await app.page.evaluate(`(() => {
      const box = (el) => el.getBoundingClientRect();
      const bar = box(document.querySelector('[data-testid="top-bar"]'));
      return ${JSON.stringify(ITEMS)}.map((n) => {
        const label = document.querySelector('[data-testid="top-bar-' + n + '-label"]');
        const item = box(document.querySelector('[data-testid="top-bar-' + n + '"]'));
        const r = box(label);
        return {
          n,
          size: getComputedStyle(label).fontSize,
          whole: label.scrollWidth <= label.clientWidth,
          inBar: r.top >= bar.top && r.bottom <= bar.bottom,
          left: item.left,
          right: item.right,
        };
      });
    })()`)) as {
      n: string;
      size: string;
      whole: boolean;
      inBar: boolean;
      left: number;
      right: number;
    }[];
    expect(look.map(({ n, size, whole, inBar }) => ({ n, size, whole, inBar }))).toEqual(
      ITEMS.map((n) => ({ n, size: `${11 * LARGEST_FONT_SCALE}px`, whole: true, inBar: true })),
    );
    // Still four items side by side, none over its neighbour, all within the window.
    for (let k = 1; k < look.length; k++) expect(look[k]!.left).toBeGreaterThan(look[k - 1]!.right);
    expect(look[0]!.left).toBeGreaterThan(0);
    expect(look[3]!.right).toBeLessThan(320);
    const layout = (await app.page.evaluate(LAYOUT)) as Layout;
    expect(layout.badges.map((b) => b.clippedBy)).toEqual([[], []]);
  });

  test('a tap on Inbox drops its badge to 0 at once, opens the inbox page and recounts', async () => {
    app.log.length = 0;
    await app.page.click(item('inbox'));
    expect(await badgeText(app.page, 'inbox')).toBe('0');
    await app.waitForLog('deleted 3 row(s): row 3');
    await app.waitForLog('0');
    const lines = app.log.filter((l) => l.startsWith('deleted') || /^\d+$/.test(l));
    expect(lines).toEqual(['deleted 3 row(s): row 3', '0']);
    expect(await badgeText(app.page, 'info')).toBe('12');
    const inboxPage = `GET /api/notif?apikey=${e2eSettings.apiKey}`;
    for (let i = 0; !server.requests.includes(inboxPage); i++) {
      if (i > 100) throw new Error(`the inbox page was never requested: ${server.requests}`);
      await app.page.waitForTimeout(50);
    }
  });
});
