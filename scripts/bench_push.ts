/**
 * How fast a burst of pushes gets from the relay into the app's store in the browser preview,
 * timed inside the page: from the first push's arrival to the last row stored, against the
 * arrival of the last push. Chromium runs on an on-disk profile, as a user's does.
 *
 *   npm run bench:push                      # N = 500, notifications allowed
 *   npm run bench:push -- --n 2000
 *   npm run bench:push -- --no-notifications
 *
 * Pushes go in through the relay's HTTP send endpoint only, `--concurrency` at a time (default 32),
 * enough to keep the relay busy, so that the app meets pushes as fast as the relay can hand them
 * on. Each of `--rounds` rounds (default 5) sends N; the figure is the time to the last row stored
 * over the time to the last arrival, both from the round's first arrival, with the tail (last row
 * stored after the relay accepted the last push) beside it. With notifications allowed a second
 * figure follows: the time to the last notification shown (its "show" event) over the time to the
 * last row stored, both from the round's first arrival. Each round's burst meets an empty
 * notification shade. `--drawing` has the page draw a frame every 16 ms meanwhile, as it does while
 * the loading cover's spinner turns or the user scrolls: the page's idle moments then come once a
 * frame.
 *
 *   npm run bench:push -- --n 2000          # the burst of the `notifications` figure
 *   npm run bench:push -- --n 2000 --drawing
 */
import { readCount } from './bench_args';
import { openAppInProfile, sendConcurrently } from './bench_browser';
import { msSpread, ratioLine, spread } from './bench_ratio';
import { sendPush } from '../preview/push_command';

/**
 * Runs in the page before the app: notes when each push reaches the page's event stream, when the
 * app writes each "inserted row id: " line, that is when each row is stored, and when each
 * notification the app posts says it is up.
 */
const MARKS = `(() => {
  const marks = { arrivals: [], stored: [], shown: [], subscribed: false };
  globalThis.__benchPush = marks;
  let open = [];
  // Each round's burst meets an empty notification shade, as the first one does.
  globalThis.__benchCloseNotifications = () => {
    for (const shown of open) shown.close();
    open = [];
  };
  if (globalThis.Notification) {
    globalThis.Notification = new Proxy(globalThis.Notification, {
      construct(target, args) {
        const shown = Reflect.construct(target, args);
        shown.addEventListener('show', () =>
          marks.shown.push(performance.timeOrigin + performance.now()));
        open.push(shown);
        return shown;
      },
    });
  }
  const NativeEventSource = globalThis.EventSource;
  globalThis.EventSource = class extends NativeEventSource {
    constructor(...args) {
      super(...args);
      this.addEventListener('open', () => setTimeout(() => (marks.subscribed = true), 100));
      this.addEventListener('subscribed', () => (marks.subscribed = true));
      this.addEventListener('message', () =>
        marks.arrivals.push(performance.timeOrigin + performance.now()));
    }
  };
  const log = console.log;
  console.log = function (...args) {
    if (typeof args[0] === 'string' && args[0].startsWith('inserted row id: ')) {
      marks.stored.push(performance.timeOrigin + performance.now());
    }
    return log.apply(this, args);
  };
})();`;

interface Marks {
  arrivals: number[];
  stored: number[];
  shown: number[];
}

/** Runs in the page before the app: a box that changes its width every frame. */
const DRAWING = `addEventListener('DOMContentLoaded', () => {
  const box = document.createElement('div');
  document.body.appendChild(box);
  let frame = 0;
  const draw = () => {
    box.style.width = (frame++ % 50) + 'px';
    requestAnimationFrame(draw);
  };
  draw();
});`;

/** The clock that the page's marks use: milliseconds since the epoch, to a fraction. */
const epochNow = () => performance.timeOrigin + performance.now();

async function run() {
  const argv = process.argv.slice(2);
  const n = readCount(argv, '--n', 500);
  const rounds = readCount(argv, '--rounds', 5);
  const concurrency = readCount(argv, '--concurrency', 32);
  const notifications = !argv.includes('--no-notifications');
  const drawing = argv.includes('--drawing');
  const app = await openAppInProfile({
    initScript: drawing ? `${DRAWING}\n${MARKS}` : MARKS,
    // As on a phone that allows notifications: every push is shown as well as stored.
    permissions: notifications ? ['notifications'] : [],
  });
  try {
    await app.page.waitForFunction('globalThis.__benchPush?.subscribed === true', null, {
      timeout: 30000,
    });
    // Loaded only now: the harness takes its build folder from the bench's when it loads.
    const { e2eSettings } = await import('../testing/preview_harness');
    const rows: {
      accepted: number;
      arrival: number;
      stored: number;
      tail: number;
      shown: number;
    }[] = [];
    const ratios: number[] = [];
    const shownRatios: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const before = (await app.page.evaluate('globalThis.__benchPush')) as Marks;
      const started = epochNow();
      let lastAccepted = 0;
      await sendConcurrently(n, concurrency, async (i) => {
        await sendPush({
          relay: app.preview.url,
          project: e2eSettings.firebaseProject,
          topic: e2eSettings.apiKey,
          title: `bench ${round}.${i}`,
          body: `push ${round}.${i}`,
          data: {},
        });
        lastAccepted = Math.max(lastAccepted, epochNow());
      });
      const want = before.stored.length + n;
      await app.page.waitForFunction(`globalThis.__benchPush.stored.length >= ${want}`, null, {
        timeout: 120000,
        polling: 50,
      });
      const wantShown = before.shown.length + n;
      if (notifications) {
        await app.page.waitForFunction(
          `globalThis.__benchPush.shown.length >= ${wantShown}`,
          null,
          { timeout: 300000, polling: 50 },
        );
      }
      const marks = (await app.page.evaluate('globalThis.__benchPush')) as Marks;
      const first = marks.arrivals[before.arrivals.length]!;
      const lastArrival = marks.arrivals[want - 1]! - first;
      const lastStored = marks.stored[want - 1]!;
      // The last to say it is up, which need not be the last posted.
      const lastShown = notifications
        ? Math.max(...marks.shown.slice(before.shown.length, wantShown))
        : NaN;
      rows.push({
        accepted: lastAccepted - started,
        arrival: lastArrival,
        stored: lastStored - first,
        tail: lastStored - lastAccepted,
        shown: lastShown - first,
      });
      ratios.push((lastStored - first) / lastArrival);
      shownRatios.push((lastShown - first) / (lastStored - first));
      // The next round starts on an idle app with no notification showing.
      await app.page.evaluate('globalThis.__benchCloseNotifications()');
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }

    console.log(
      `\n${rounds} rounds of ${n} pushes through the relay, ${concurrency} at a time, to the preview page (Chromium, on-disk profile, notifications ${notifications ? 'allowed' : 'off'}${drawing ? ', drawing every frame' : ''})`,
    );
    console.log(`  relay accepted the last push:        ${msSpread(rows.map((r) => r.accepted))}`);
    console.log(`  last push arrived, after the first:  ${msSpread(rows.map((r) => r.arrival))}`);
    console.log(`  last row stored, after the first:    ${msSpread(rows.map((r) => r.stored))}`);
    console.log(`  tail, last stored − last accepted:   ${msSpread(rows.map((r) => r.tail))}`);
    if (notifications) {
      console.log(`  last notification up, after the first: ${msSpread(rows.map((r) => r.shown))}`);
    }
    console.log(
      `  pushes stored per second:            ${((n / spread(rows.map((r) => r.stored)).median) * 1000).toFixed(0)}`,
    );
    // The ratio line stays in the form every bench ends with; the tail goes just above it.
    console.log(`tail last-stored ${spread(rows.map((r) => r.tail)).median.toFixed(0)} ms`);
    console.log(ratioLine('last-stored', ratios));
    if (notifications) console.log(ratioLine('notifications', shownRatios));
  } finally {
    await app.close();
  }
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
