/**
 * How fast a burst of pushes gets from the relay into the app's store in the browser preview,
 * timed inside the page: from the first push's arrival to the last row stored, against the
 * arrival of the last push. Chromium runs on an on-disk profile, as a user's does.
 *
 *   npm run bench:push                      # N = 500, notifications allowed
 *   npm run bench:push -- --n 2000
 *   npm run bench:push -- --no-notifications
 *
 * Pushes go in through the relay's HTTP send endpoint only, one after another.
 */
import { readCount } from './bench_args';
import { openAppInProfile } from './bench_browser';
import { sendPush } from '../preview/push_command';

/**
 * Runs in the page before the app: notes when each push reaches the page's event stream and when
 * the app writes each "inserted row id: " line, that is when each row is stored.
 */
const MARKS = `(() => {
  const marks = { arrivals: [], stored: [], subscribed: false };
  globalThis.__benchPush = marks;
  const NativeEventSource = globalThis.EventSource;
  globalThis.EventSource = class extends NativeEventSource {
    constructor(...args) {
      super(...args);
      this.addEventListener('open', () => setTimeout(() => (marks.subscribed = true), 100));
      this.addEventListener('subscribed', () => (marks.subscribed = true));
      this.addEventListener('message', () => marks.arrivals.push(performance.now()));
    }
  };
  const log = console.log;
  console.log = function (...args) {
    if (typeof args[0] === 'string' && args[0].startsWith('inserted row id: ')) {
      marks.stored.push(performance.now());
    }
    return log.apply(this, args);
  };
})();`;

interface Marks {
  arrivals: number[];
  stored: number[];
}

async function run() {
  const argv = process.argv.slice(2);
  const n = readCount(argv, '--n', 500);
  const notifications = !argv.includes('--no-notifications');
  const app = await openAppInProfile({
    initScript: MARKS,
    // As on a phone that allows notifications: every push is shown as well as stored.
    permissions: notifications ? ['notifications'] : [],
  });
  try {
    await app.page.waitForFunction('globalThis.__benchPush?.subscribed === true', null, {
      timeout: 30000,
    });
    // Loaded only now: the harness takes its build folder from the bench's when it loads.
    const { e2eSettings } = await import('../e2e/harness');
    const started = performance.now();
    for (let i = 1; i <= n; i++) {
      await sendPush({
        relay: app.preview.url,
        project: e2eSettings.firebaseProject,
        topic: e2eSettings.apiKey,
        title: `bench ${i}`,
        body: `push ${i}`,
        data: {},
      });
    }
    const sentMs = performance.now() - started;
    await app.page.waitForFunction(`globalThis.__benchPush.stored.length >= ${n}`, null, {
      timeout: 120000,
      polling: 50,
    });
    const marks = (await app.page.evaluate('globalThis.__benchPush')) as Marks;
    const first = marks.arrivals[0]!;
    const lastArrival = marks.arrivals[n - 1]! - first;
    const lastStored = marks.stored[n - 1]! - first;
    const ratio = lastStored / lastArrival;

    console.log(
      `\n${n} pushes through the relay to the preview page (Chromium, on-disk profile, notifications ${notifications ? 'allowed' : 'off'})`,
    );
    console.log(`  relay accepted all:                 ${sentMs.toFixed(0)} ms`);
    console.log(`  last push arrived, after the first:  ${lastArrival.toFixed(0)} ms`);
    console.log(`  last row stored, after the first:    ${lastStored.toFixed(0)} ms`);
    console.log(`  pushes stored per second:            ${((n / lastStored) * 1000).toFixed(0)}`);
    console.log(`ratio last stored / last arrival: ${ratio.toFixed(2)} (goal ≤ 1.3)`);
  } finally {
    await app.close();
  }
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
