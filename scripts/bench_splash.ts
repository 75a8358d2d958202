/**
 * How soon the app's first screens paint, against a bare Expo web app with the same navigation
 * (scripts/bare_app), both loaded in Chromium on an on-disk profile and timed inside the page:
 * when the first screen's element appears, and when it is first painted (its largest contentful
 * paint: the loading picture of the page's launch screen or of the splash screen, or the bare
 * app's one line of text). Three figures:
 *
 * - `first-paint`: warm loads in pairs, the bare app first every other pair; each pair's ratio.
 * - `first-paint-max`: rounds of 11 warm loads of each; the app's slowest first paint of the round
 *   over the bare app's median, so that one slow load in eleven shows.
 * - `splash-cold`: a load of each on a new profile (nothing cached, no stored files); when the
 *   app's own splash screen (its loading picture) is in the page and a frame has painted it,
 *   against the same for the bare app's screen.
 *
 *   npm run bench:splash                # 12 pairs, 5 rounds of 11, 7 cold pairs
 *   npm run bench:splash -- --loads 30 --rounds 7 --cold 11
 */

import type { BrowserContext } from 'playwright-core';

import { readCount } from './bench_args';
import { holdingOnSplash, launchProfile, median, withAppAndBareApp } from './bench_browser';
import { alternate, msSpread, ratioLine } from './bench_ratio';
import { LAUNCH_SCREEN_ELEMENT_ID } from '../platform/launch_screen/types';

/** Runs in each page before its scripts. */
const MARKS = `(() => {
  const marks = { appeared: null, painted: null, splashAppeared: null, shown: null };
  globalThis.__benchSplash = marks;
  const splash = '[data-testid="loading-image"]';
  const screen = '#${LAUNCH_SCREEN_ELEMENT_ID}, ' + splash + ', [data-testid="bare-screen"]';
  new MutationObserver(() => {
    const now = performance.now();
    if (marks.appeared === null && document.querySelector(screen)) marks.appeared = now;
    if (marks.splashAppeared === null && document.querySelector(splash)) marks.splashAppeared = now;
    // The JS screen itself (the app's splash screen, the bare app's text) and the frame that
    // paints it: the task after that frame.
    if (marks.shownAppeared === undefined && document.querySelector(splash + ', [data-testid="bare-screen"]')) {
      marks.shownAppeared = now;
      requestAnimationFrame(() => setTimeout(() => (marks.shown = performance.now()), 0));
    }
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (marks.painted === null && entry.element && entry.element.closest(screen)) {
        marks.painted = entry.renderTime || entry.startTime;
      }
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})();`;

interface Load {
  appeared: number;
  painted: number;
  /** When the app's own splash screen appeared, under the launch screen; null in the bare app. */
  splashAppeared: number | null;
  /** When the JS screen had been painted: the app's splash screen, or the bare app's text. */
  shown: number;
}

async function load(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  try {
    await page.addInitScript(MARKS);
    await page.goto(url);
    await page.waitForFunction(
      'globalThis.__benchSplash.painted !== null && globalThis.__benchSplash.appeared !== null && globalThis.__benchSplash.shown !== null',
      null,
      { timeout: 30000 },
    );
    return (await page.evaluate('globalThis.__benchSplash')) as Load;
  } finally {
    await page.close();
  }
}

/** A load on a profile of its own, new and empty: when the JS screen was shown. */
async function shownOnNewProfile(url: string): Promise<number> {
  const browser = await launchProfile();
  try {
    return (await load(browser.context, url)).shown;
  } finally {
    await browser.close();
  }
}

const ROUND_LOADS = 11;

async function run() {
  const argv = process.argv.slice(2);
  const loads = readCount(argv, '--loads', 12);
  const rounds = readCount(argv, '--rounds', 5);
  const coldLoads = readCount(argv, '--cold', 7);
  // On its splash screen the app shows its loading image and goes no further.
  await withAppAndBareApp(holdingOnSplash, async (preview, bareUrl) => {
    const cold = await alternate(
      coldLoads,
      () => shownOnNewProfile(bareUrl),
      () => shownOnNewProfile(preview.appUrl),
      { warmUp: false },
    );
    const browser = await launchProfile();
    try {
      const app: Load[] = [];
      const plain: Load[] = [];
      // One load of each first, to fill the caches; then in pairs.
      await load(browser.context, preview.appUrl);
      await load(browser.context, bareUrl);
      const { ratios } = await alternate(
        loads,
        async () => {
          const l = await load(browser.context, bareUrl);
          plain.push(l);
          return l.painted;
        },
        async () => {
          const l = await load(browser.context, preview.appUrl);
          app.push(l);
          return l.painted;
        },
        // The loads above were the warm-up.
        { warmUp: false },
      );
      const slowest: number[] = [];
      const roundMedians: number[] = [];
      const maxRatios: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const painted = async (url: string) => {
          const times: number[] = [];
          for (let i = 0; i < ROUND_LOADS; i++)
            times.push((await load(browser.context, url)).painted);
          return times;
        };
        let appTimes: number[];
        let bareTimes: number[];
        if (round % 2 === 0) {
          bareTimes = await painted(bareUrl);
          appTimes = await painted(preview.appUrl);
        } else {
          appTimes = await painted(preview.appUrl);
          bareTimes = await painted(bareUrl);
        }
        slowest.push(Math.max(...appTimes));
        roundMedians.push(median(bareTimes));
        maxRatios.push(Math.max(...appTimes) / median(bareTimes));
      }
      const after = (l: Load) => l.painted - l.appeared;
      const row = (name: string, loads: Load[]) =>
        console.log(
          `${name.padEnd(28)}${median(loads.map((l) => l.appeared))
            .toFixed(1)
            .padStart(10)}${median(loads.map((l) => l.painted))
            .toFixed(1)
            .padStart(10)}${median(loads.map(after)).toFixed(1).padStart(12)}`,
        );
      console.log(`\nfirst screen, median of ${loads} warm loads each (ms from navigation start)`);
      console.log(
        `${''.padEnd(28)}${'appears'.padStart(10)}${'painted'.padStart(10)}${'paint after'.padStart(12)}`,
      );
      row('app: loading picture', app);
      row('bare app, same navigation', plain);
      console.log(
        `  the app's own splash screen appeared at ${median(app.map((l) => l.splashAppeared ?? NaN)).toFixed(1)} ms, under the launch screen`,
      );
      console.log(
        `the app's slowest first paint in ${ROUND_LOADS} warm loads: ${msSpread(slowest)}; ` +
          `the bare app's median: ${msSpread(roundMedians)}`,
      );
      console.log(
        `JS screen shown on a new profile: app ${msSpread(cold.app)}, bare app ${msSpread(cold.floor)}`,
      );
      console.log(ratioLine('first-paint', ratios));
      console.log(ratioLine('first-paint-max', maxRatios));
      console.log(ratioLine('splash-cold', cold.ratios));
    } finally {
      await browser.close();
    }
  });
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
