/**
 * What the app costs the browser's main thread at rest: main-thread time a second on the home
 * screen once its page has loaded, against the bare app (scripts/bare_app) once its one screen
 * shows. Both load afresh in Chromium on an on-disk profile; after a settling moment Chromium's own
 * count of the page's main-thread work (Performance.getMetrics: TaskDuration, ScriptDuration
 * beside it) is read at both ends of a window. Rounds alternate, the bare app first every other
 * round; the figure is each round's ratio, with each side's milliseconds a second above it.
 *
 *   npm run bench:idle                       # 5 rounds, windows of 3 s
 *   npm run bench:idle -- --rounds 9 --seconds 5
 */

import type { BrowserContext, Page } from 'playwright-core';

import { readCount } from './bench_args';
import { launchProfile, withAppAndBareApp } from './bench_browser';
import { alternate, ratioLine, spread } from './bench_ratio';

/** After the screen is up: the badges' slide-in and the last of start-up's work end in this. */
const SETTLE_MS = 1500;

interface Idle {
  /** Main-thread time, in milliseconds a second. */
  task: number;
  /** The part of it that ran scripts. */
  script: number;
}

async function idleOf(
  context: BrowserContext,
  url: string,
  ready: (page: Page) => Promise<void>,
  seconds: number,
): Promise<Idle> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await ready(page);
    await page.waitForTimeout(SETTLE_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const read = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
      return {
        task: value('TaskDuration'),
        script: value('ScriptDuration'),
        at: value('Timestamp'),
      };
    };
    const before = await read();
    await page.waitForTimeout(seconds * 1000);
    const after = await read();
    // Seconds of work over seconds of window: milliseconds a second.
    const span = after.at - before.at;
    return {
      task: ((after.task - before.task) / span) * 1000,
      script: ((after.script - before.script) / span) * 1000,
    };
  } finally {
    await page.close();
  }
}

/** The home screen with its page loaded and shown over the cover. */
async function homeLoaded(page: Page): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the home page did not load')), 60000);
    page.on('console', (message) => {
      if (message.text() === 'Page loading 1.0') {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

async function bareShown(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="bare-screen"]', { timeout: 60000 });
}

async function run() {
  const argv = process.argv.slice(2);
  const rounds = readCount(argv, '--rounds', 5);
  const seconds = readCount(argv, '--seconds', 3);
  await withAppAndBareApp(
    (harness) => harness.startConfiguredAppServer(),
    async (preview, bareUrl) => {
      const browser = await launchProfile();
      try {
        const sides = { app: [] as Idle[], bare: [] as Idle[] };
        const { ratios } = await alternate(
          rounds,
          async () => {
            const idle = await idleOf(browser.context, bareUrl, bareShown, seconds);
            sides.bare.push(idle);
            return idle.task;
          },
          async () => {
            const idle = await idleOf(browser.context, preview.appUrl, homeLoaded, seconds);
            sides.app.push(idle);
            return idle.task;
          },
        );
        const ms = (values: number[]) => {
          const { min, median, max } = spread(values);
          return `${median.toFixed(2)} ms/s (min ${min.toFixed(2)}, max ${max.toFixed(2)})`;
        };
        console.log(
          `\nmain-thread time at rest, ${rounds} rounds of ${seconds} s windows (Chromium, on-disk profile)`,
        );
        for (const [name, loads] of [
          ['app: home screen, page loaded', sides.app],
          ['bare app, same navigation', sides.bare],
        ] as const) {
          console.log(`  ${name}`);
          console.log(`    all tasks:  ${ms(loads.map((l) => l.task))}`);
          console.log(`    scripts:    ${ms(loads.map((l) => l.script))}`);
        }
        console.log(`idle ${spread(sides.app.map((l) => l.task)).median.toFixed(2)} ms/s`);
        console.log(ratioLine('idle', ratios));
      } finally {
        await browser.close();
      }
    },
  );
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
