/**
 * How fast pushes get from a sender into the app's store in the browser preview: N pushes sent
 * through the relay to a page in Chromium, timed until the last row is stored, against N plain
 * inserts on the same page's store.
 *
 *   npm run bench:push                 # N = 500
 *   npm run bench:push -- --n 2000
 *
 * Builds the web app first into PALOMET_E2E_WEB_ROOT (default .e2e/bench-web).
 */
import path from 'node:path';

import { buildWeb } from '../preview/build_web';

function readN(argv: string[]): number {
  const at = argv.indexOf('--n');
  const text = at >= 0 ? argv[at + 1] : undefined;
  if (text === undefined) return 500;
  const n = Number(text);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`--n wants a positive whole number: ${text}`);
  return n;
}

const perSecond = (count: number, ms: number) => ((count / ms) * 1000).toFixed(0);

async function run() {
  const n = readN(process.argv.slice(2));
  const webRoot = path.resolve(
    process.env.PALOMET_E2E_WEB_ROOT ?? path.join(__dirname, '../.e2e/bench-web'),
  );
  process.env.PALOMET_E2E_WEB_ROOT = webRoot;
  // Loaded once the build folder is settled: the harness reads it when it loads.
  const harness = await import('../e2e/harness');
  const { E2E_ENV, e2eSettings } = harness;
  const buildEnv: NodeJS.ProcessEnv = { ...process.env, ...E2E_ENV };
  for (const key of Object.keys(buildEnv)) {
    if (key.startsWith('PALOMET_') && !(key in E2E_ENV)) delete buildEnv[key];
  }
  console.log('Building the web app…');
  await buildWeb(webRoot, buildEnv);

  const server = await harness.startTestAppServer((req, res) => {
    if (req.url?.startsWith('/api/?')) {
      harness.json(res, 200, { CallbackUrl: `${e2eSettings.baseUrl}/web`, status: true });
    } else res.writeHead(200, { 'content-type': 'text/html' }).end('<h1>bench</h1>');
  });
  const app = await harness.openApp(server);
  try {
    // As on a phone that allows notifications: every push is shown as well as stored.
    await app.context.grantPermissions(['notifications']);
    await app.page.reload();
    const topic = e2eSettings.apiKey;
    while (app.preview.pushRelay.subscriberCount(topic) !== 1) {
      await new Promise((r) => setTimeout(r, 20));
    }
    await app.page.waitForFunction('globalThis.__palometStore !== undefined');
    app.log.length = 0;
    const stored = () => app.log.filter((l) => l.startsWith('inserted row id: ')).length;

    const sendUrl = `${app.preview.url}v1/projects/${e2eSettings.firebaseProject}/messages:send`;
    const started = performance.now();
    for (let i = 1; i <= n; i++) {
      const response = await fetch(sendUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          message: { topic, notification: { title: `bench ${i}`, body: `push ${i}` } },
        }),
      });
      if (!response.ok) throw new Error(`the relay answered ${response.status}`);
      await response.arrayBuffer();
    }
    const sent = performance.now();
    await app.waitForLog(() => stored() >= n, 120000);
    const last = performance.now();

    const insertMs = (await app.page.evaluate(`(async (store, n) => {
      const started = performance.now();
      const inserts = [];
      for (let i = 0; i < n; i++) inserts.push(store.insert({ message: 'plain ' + i }));
      await Promise.all(inserts);
      return performance.now() - started;
    })(globalThis.__palometStore, ${n})`)) as number;

    const totalMs = last - started;
    console.log(`\n${n} pushes through the relay to the preview page (Chromium, expo-sqlite web)`);
    console.log(`  relay accepted all:      ${(sent - started).toFixed(0)} ms`);
    console.log(`  last row stored after:   ${totalMs.toFixed(0)} ms`);
    console.log(`  push rate:               ${perSecond(n, totalMs)} pushes/s`);
    console.log(`  ${n} plain inserts:       ${insertMs.toFixed(0)} ms`);
    console.log(`  plain insert rate:       ${perSecond(n, insertMs)} inserts/s`);
  } finally {
    await app.close();
    await server.close();
    await harness.closeSharedBrowser();
  }
}

run().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
