/**
 * What the browser benchmarks share: the web build, the preview in front of a small application
 * server, and Chromium on a persistent profile in a temporary folder. An off-the-record profile
 * keeps OPFS in memory, where a flush does nothing; only an on-disk profile shows what a user's
 * browser pays for a durable write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { buildBareApp, serveFolder } from './bare_app/build';
import { spread } from './bench_ratio';
import { buildWeb } from '../preview/build_web';
import type { PreviewServer } from '../preview/server';
import { findChromium } from '../testing/chromium';
import type { TestAppServer } from '../testing/preview_harness';

export const median = (values: number[]) => spread(values).median;

/** Runs `send(1)` to `send(count)`, `concurrency` of them at a time, each starting as one ends. */
export async function sendConcurrently(
  count: number,
  concurrency: number,
  send: (i: number) => Promise<unknown>,
): Promise<void> {
  let next = 1;
  const sender = async () => {
    while (next <= count) await send(next++);
  };
  await Promise.all(Array.from({ length: concurrency }, sender));
}

/** Builds the web app as the end-to-end tests do, into its own folder; yields the harness on it. */
export async function buildBenchWeb(): Promise<typeof import('../testing/preview_harness')> {
  const webRoot = path.resolve(
    process.env.PALOMET_BENCH_WEB_ROOT ?? path.join(__dirname, '../.e2e/bench-web'),
  );
  // The harness reads the build folder when it loads.
  process.env.PALOMET_E2E_WEB_ROOT = webRoot;
  const harness = await import('../testing/preview_harness');
  console.log('Building the web app…');
  await buildWeb(webRoot, harness.e2eBuildEnv());
  return harness;
}

export interface ProfilePage {
  page: Page;
  context: BrowserContext;
  preview: PreviewServer;
  close(): Promise<void>;
}

/** A persistent Chromium profile in a new temporary folder, removed again by `close`. */
export async function launchProfile(options: { permissions?: string[] } = {}) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-bench-profile-'));
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-sync',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args,
    viewport: { width: 420, height: 800 },
    permissions: options.permissions,
  });
  return {
    context,
    profile,
    close: async () => {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** An app server whose configuration (status false) holds the app on its splash screen. */
export function holdingOnSplash(harness: typeof import('../testing/preview_harness')) {
  return harness.startTestAppServer((_req, res) =>
    harness.json(res, 200, { CallbackUrl: `${harness.e2eSettings.baseUrl}/web`, status: false }),
  );
}

/**
 * The app in the preview, on a persistent profile, with `initScript` run in the page before the
 * app's own scripts.
 */
export async function openAppInProfile(
  options: { initScript?: string; permissions?: string[]; holdOnSplash?: boolean } = {},
): Promise<ProfilePage> {
  const harness = await buildBenchWeb();
  const server = options.holdOnSplash
    ? await holdingOnSplash(harness)
    : await harness.startConfiguredAppServer();
  const preview = await harness.startPreview(server);
  const browser = await launchProfile({ permissions: options.permissions });
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  if (options.initScript) await page.addInitScript(options.initScript);
  await page.goto(preview.appUrl);
  return {
    page,
    context: browser.context,
    preview,
    close: async () => {
      await browser.close();
      await preview.close();
      await server.close();
    },
  };
}

/**
 * The app in the preview, in front of the application server that `appServer` starts, beside the
 * bare app served the same way, for `compare` to measure one against the other; all of it goes
 * afterwards, whatever happens.
 */
export async function withAppAndBareApp(
  appServer: (harness: typeof import('../testing/preview_harness')) => Promise<TestAppServer>,
  compare: (app: PreviewServer, bareUrl: string) => Promise<void>,
): Promise<void> {
  const [harness, bare] = await Promise.all([buildBenchWeb(), buildBareApp()]);
  const server = await appServer(harness);
  const preview = await harness.startPreview(server);
  const bareServer = await serveFolder(bare.out);
  try {
    await compare(preview, bareServer.url);
  } finally {
    await bareServer.close();
    await preview.close();
    await server.close();
    fs.rmSync(bare.dir, { recursive: true, force: true });
  }
}
