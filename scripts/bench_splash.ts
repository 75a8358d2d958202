/**
 * How soon the loading picture paints, against a bare Expo web app with the same navigation
 * (scripts/bare_app), both loaded afresh in Chromium on an on-disk profile and timed inside the
 * page: when the first screen's element appears, and when it is first painted (its largest
 * contentful paint: the loading picture of the page's launch screen or of the splash screen, or
 * the bare app's one line of text). Loads go in pairs, the bare app first every other pair; the
 * figure is each pair's ratio of first paints.
 *
 *   npm run bench:splash                # 12 loads of each
 *   npm run bench:splash -- --loads 30
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { readCount } from './bench_args';
import { buildBenchWeb, holdingOnSplash, launchProfile, median } from './bench_browser';
import { alternate, ratioLine } from './bench_ratio';
import { LAUNCH_SCREEN_ELEMENT_ID } from '../platform/launch_screen/types';
import { buildWeb, PROJECT_ROOT } from '../preview/build_web';
import { loadWebBuild, serveStatic } from '../preview/static_files';

/** Exports the bare app as a project of its own in a temporary folder, on this project's modules. */
async function buildBareApp(): Promise<{ dir: string; out: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-bare-app-'));
  fs.copyFileSync(path.join(__dirname, 'bare_app/index.tsx'), path.join(dir, 'index.tsx'));
  fs.copyFileSync(path.join(PROJECT_ROOT, 'babel.config.js'), path.join(dir, 'babel.config.js'));
  fs.symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'bare', version: '1.0.0', main: 'index.tsx' }),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'bare', slug: 'bare', platforms: ['web'], web: { output: 'single' } },
    }),
  );
  const out = path.join(dir, 'out');
  await buildWeb(out, process.env, dir);
  return { dir, out };
}

/** The bare app's files, served as the preview serves the app's. */
async function serveFolder(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const build = await loadWebBuild(root);
  const server = http.createServer((req, res) => void serveStatic(req, res, build));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

/** Runs in each page before its scripts. */
const MARKS = `(() => {
  const marks = { appeared: null, painted: null, splashAppeared: null };
  globalThis.__benchSplash = marks;
  const splash = '[data-testid="loading-image"]';
  const screen = '#${LAUNCH_SCREEN_ELEMENT_ID}, ' + splash + ', [data-testid="bare-screen"]';
  new MutationObserver(() => {
    const now = performance.now();
    if (marks.appeared === null && document.querySelector(screen)) marks.appeared = now;
    if (marks.splashAppeared === null && document.querySelector(splash)) marks.splashAppeared = now;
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
}

async function load(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  try {
    await page.addInitScript(MARKS);
    await page.goto(url);
    await page.waitForFunction(
      'globalThis.__benchSplash.painted !== null && globalThis.__benchSplash.appeared !== null',
      null,
      { timeout: 30000 },
    );
    return (await page.evaluate('globalThis.__benchSplash')) as Load;
  } finally {
    await page.close();
  }
}

async function run() {
  const loads = readCount(process.argv.slice(2), '--loads', 12);
  const [harness, bare] = await Promise.all([buildBenchWeb(), buildBareApp()]);
  // On its splash screen the app shows its loading image and goes no further.
  const server = await holdingOnSplash(harness);
  const preview = await harness.startPreview(server);
  const bareServer = await serveFolder(bare.out);
  const browser = await launchProfile();
  try {
    const app: Load[] = [];
    const plain: Load[] = [];
    // One load of each first, to fill the caches; then in pairs.
    await load(browser.context, preview.appUrl);
    await load(browser.context, bareServer.url);
    const { ratios } = await alternate(
      loads,
      async () => {
        const l = await load(browser.context, bareServer.url);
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
    const after = (l: Load) => l.painted - l.appeared;
    const row = (name: string, loads: Load[]) =>
      console.log(
        `${name.padEnd(28)}${median(loads.map((l) => l.appeared))
          .toFixed(1)
          .padStart(10)}${median(loads.map((l) => l.painted))
          .toFixed(1)
          .padStart(10)}${median(loads.map(after)).toFixed(1).padStart(12)}`,
      );
    console.log(`\nfirst screen, median of ${loads} loads each (ms from navigation start)`);
    console.log(
      `${''.padEnd(28)}${'appears'.padStart(10)}${'painted'.padStart(10)}${'paint after'.padStart(12)}`,
    );
    row('app: loading picture', app);
    row('bare app, same navigation', plain);
    console.log(
      `  the app's own splash screen appeared at ${median(app.map((l) => l.splashAppeared ?? NaN)).toFixed(1)} ms, under the launch screen`,
    );
    console.log(ratioLine('first-paint', ratios));
  } finally {
    await browser.close();
    await bareServer.close();
    await preview.close();
    await server.close();
    fs.rmSync(bare.dir, { recursive: true, force: true });
  }
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
