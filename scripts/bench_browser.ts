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

import { findChromium } from '../e2e/chromium';
import { buildWeb } from '../preview/build_web';
import { startPreviewServer, type PreviewServer } from '../preview/server';

/** `--name value` from the command line as a positive whole number, or `fallback`. */
export function readCount(argv: string[], name: string, fallback: number): number {
  const at = argv.indexOf(name);
  const text = at >= 0 ? argv[at + 1] : undefined;
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`${name} wants a positive whole number: ${text}`);
  return n;
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** Builds the web app as the end-to-end tests do, into its own folder. */
export async function buildBenchWeb(): Promise<{
  webRoot: string;
  harness: typeof import('../e2e/harness');
}> {
  const webRoot = path.resolve(
    process.env.PALOMET_BENCH_WEB_ROOT ?? path.join(__dirname, '../.e2e/bench-web'),
  );
  // The harness reads the build folder when it loads.
  process.env.PALOMET_E2E_WEB_ROOT = webRoot;
  const harness = await import('../e2e/harness');
  const env: NodeJS.ProcessEnv = { ...process.env, ...harness.E2E_ENV };
  for (const key of Object.keys(env)) {
    if (key.startsWith('PALOMET_') && !(key in harness.E2E_ENV)) delete env[key];
  }
  console.log('Building the web app…');
  await buildWeb(webRoot, env);
  return { webRoot, harness };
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

/**
 * The app in the preview, on a persistent profile, with `initScript` run in the page before the
 * app's own scripts.
 */
export async function openAppInProfile(
  options: { initScript?: string; permissions?: string[]; holdOnSplash?: boolean } = {},
): Promise<ProfilePage> {
  const { webRoot, harness } = await buildBenchWeb();
  const { e2eSettings } = harness;
  const server = await harness.startTestAppServer((req, res) => {
    if (req.url?.startsWith('/api/?')) {
      // A status of false keeps the app on its splash screen, with no home screen recounting.
      const status = options.holdOnSplash !== true;
      harness.json(res, 200, { CallbackUrl: `${e2eSettings.baseUrl}/web`, status });
    } else res.writeHead(200, { 'content-type': 'text/html' }).end('<h1>bench</h1>');
  });
  const preview = await startPreviewServer({
    port: 0,
    webRoot,
    appOrigin: e2eSettings.baseUrl,
    upstreamOrigin: server.origin,
    settings: e2eSettings,
  });
  const browser = await launchProfile({ permissions: options.permissions });
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  if (options.initScript) await page.addInitScript(options.initScript);
  await page.goto(preview.url);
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
