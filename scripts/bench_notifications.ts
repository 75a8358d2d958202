/**
 * Whether showing notifications slows the store down in the browser preview: the same burst of N
 * pushes goes to P preview pages (each in a Chromium profile of its own, on disk) once with
 * notifications allowed and once without, and the time until each page has stored the last one is
 * printed for both, with their ratio. Rounds repeat (`--rounds`, default 5), the burst without
 * notifications first every other round; the figure is each round's ratio.
 *
 *   npm run bench:notifications                        # N = 300, P = 1
 *   npm run bench:notifications -- --n 1000 --pages 3
 *
 * Pushes go to the relay 32 at a time. Builds the web app first into PALOMET_BENCH_WEB_ROOT
 * (default .e2e/bench-web).
 */
import type { Page } from 'playwright-core';

import { readCount } from './bench_args';
import { buildBenchWeb, launchProfile, sendConcurrently } from './bench_browser';
import { alternate, msSpread, ratioLine, spread } from './bench_ratio';
import { sendPush } from '../preview/push_command';

interface BenchPage {
  page: Page;
  close(): Promise<void>;
  stored(): number;
  notificationsShown(): Promise<number>;
  lastShownAt(): Promise<number>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Pushes in flight at once. */
const SENDERS = 32;

async function run() {
  const argv = process.argv.slice(2);
  const n = readCount(argv, '--n', 300);
  const pages = readCount(argv, '--pages', 1);
  const rounds = readCount(argv, '--rounds', 5);
  const harness = await buildBenchWeb();
  const { e2eSettings } = harness;

  const server = await harness.startConfiguredAppServer();
  const topic = e2eSettings.apiKey;

  async function openPage(url: string, notifications: boolean): Promise<BenchPage> {
    const { context, close } = await launchProfile({
      permissions: notifications ? ['notifications'] : [],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(`
      window.__shown = 0;
      window.__lastShownAt = 0;
      if (window.Notification) {
        const Real = window.Notification;
        window.Notification = new Proxy(Real, {
          construct(target, args) {
            window.__shown++;
            window.__lastShownAt = performance.timeOrigin + performance.now();
            return Reflect.construct(target, args);
          },
        });
      }
    `);
    let stored = 0;
    page.on('console', (message) => {
      if (message.text().startsWith('inserted row id: ')) stored++;
    });
    await page.goto(url);
    await page.waitForFunction('globalThis.__palometStore !== undefined');
    return {
      page,
      close,
      stored: () => stored,
      notificationsShown: () => page.evaluate('window.__shown') as Promise<number>,
      lastShownAt: () => page.evaluate('window.__lastShownAt') as Promise<number>,
    };
  }

  async function burst(notifications: boolean) {
    const preview = await harness.startPreview(server);
    const open: BenchPage[] = [];
    try {
      for (let i = 0; i < pages; i++) open.push(await openPage(preview.appUrl, notifications));
      while (preview.pushRelay.subscriberCount(topic) !== pages) await sleep(20);
      // Let start-up's own work settle so that only the burst is timed.
      await sleep(500);
      const base = open.map((p) => p.stored());
      const startedAt = Date.now();
      const started = performance.now();
      // Many at a time, so that the relay, not the sender, sets the pace.
      await sendConcurrently(n, SENDERS, (i) =>
        sendPush({
          relay: preview.url,
          project: e2eSettings.firebaseProject,
          topic,
          title: `bench ${i}`,
          body: `push ${i}`,
          data: {},
        }),
      );
      const sent = performance.now() - started;
      const done: number[] = open.map(() => NaN);
      const deadline = started + 300000;
      while (done.some(Number.isNaN) && performance.now() < deadline) {
        open.forEach((p, i) => {
          if (Number.isNaN(done[i]) && p.stored() - base[i]! >= n) {
            done[i] = performance.now() - started;
          }
        });
        await sleep(10);
      }
      // Every notification is still shown, only later: wait for them before counting.
      const shown: number[] = [];
      const lastShown: number[] = [];
      for (const p of open) {
        let count = await p.notificationsShown();
        for (let waited = 0; notifications && count < n && waited < 60000; waited += 100) {
          await sleep(100);
          count = await p.notificationsShown();
        }
        shown.push(count);
        lastShown.push(count > 0 ? (await p.lastShownAt()) - startedAt : NaN);
      }
      return { sent, done, shown, lastShown };
    } finally {
      for (const p of open) await p.close();
      await preview.close();
    }
  }

  try {
    type Burst = Awaited<ReturnType<typeof burst>>;
    const results: Record<'without' | 'with', Burst[]> = { without: [], with: [] };
    const slowest = (done: number[]) => Math.max(...done);
    const { ratios } = await alternate(
      rounds,
      async () => {
        const result = await burst(false);
        results.without.push(result);
        return slowest(result.done);
      },
      async () => {
        const result = await burst(true);
        results.with.push(result);
        return slowest(result.done);
      },
      // Every burst starts on a preview and profiles of its own.
      { warmUp: false },
    );
    const rate = (ms: number) => ((n / ms) * 1000).toFixed(0);
    console.log(
      `\n${n} pushes to ${pages} page(s), each in a profile of its own on disk, ${rounds} rounds`,
    );
    for (const [label, bursts] of [
      ['notifications not allowed', results.without],
      ['notifications allowed', results.with],
    ] as const) {
      const stored = bursts.map((b) => slowest(b.done));
      console.log(`  ${label}:`);
      console.log(`    relay accepted all:        ${msSpread(bursts.map((b) => b.sent))}`);
      console.log(
        `    last row stored after:     ${msSpread(stored)} (${rate(spread(stored).median)} rows/s)`,
      );
      const shown = bursts.flatMap((b) => b.shown);
      const lastShown = bursts.flatMap((b) => b.lastShown).filter((v) => !Number.isNaN(v));
      console.log(
        `    notifications shown:       ${Math.min(...shown)}–${Math.max(...shown)} per page` +
          (lastShown.length > 0 ? `, the last after ${msSpread(lastShown)}` : ''),
      );
    }
    console.log('  figure: time to store everything, allowed / not allowed');
    console.log(ratioLine('with-notifications', ratios));
  } finally {
    await server.close();
  }
}

run().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
