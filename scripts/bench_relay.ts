/**
 * What one event-stream reader costs the preview's memory: N pushes of 250 KB sent through the
 * relay while a reader takes everything, while one never reads (a plain stream), and while an app
 * instance never reads (its pushes are then kept for its return). Each case runs in a process of
 * its own; the figures are the peak resident size over the process's size before the burst.
 *
 *   npm run bench:relay                # N = 2000
 *   npm run bench:relay -- --n 500
 */
import { fork } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { readCount } from './bench_args';
import { createPushRelay } from '../preview/push_relay';

const CASES = ['reads', 'stalls', 'stalls as an instance'] as const;
type Case = (typeof CASES)[number];
const TOPIC = 'bench';
const BODY = 'x'.repeat(250 * 1024);

const mb = (bytes: number) => bytes / 1024 / 1024;

/** One case, in this process: yields the peak growth of the resident size, in bytes. */
interface Figures {
  /** Peak resident size over the size before the burst. */
  growth: number;
  /** Heap and buffers after a full collection, over their size before: what the relay keeps. */
  held: number;
  connected: number;
}

async function runCase(which: Case, n: number): Promise<Figures> {
  const relay = createPushRelay({ project: 'bench' });
  const server = http.createServer((req, res) => {
    void relay.route(req, res).then((handled) => handled || res.writeHead(404).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const instance = which === 'stalls as an instance' ? '&instance=bench-instance' : '';
  await new Promise<void>((resolve) => {
    http.get(`${url}/__palomet/push/subscribe?topic=${TOPIC}${instance}`, (res) => {
      if (which === 'reads') res.resume();
      else res.pause();
      resolve();
    });
  });
  global.gc?.();
  const heap = () => {
    const { heapUsed, external, arrayBuffers } = process.memoryUsage();
    return heapUsed + external + arrayBuffers;
  };
  const heapBefore = heap();
  const before = process.memoryUsage().rss;
  let peak = before;
  const body = JSON.stringify({ message: { topic: TOPIC, notification: { body: BODY } } });
  for (let i = 0; i < n; i++) {
    const response = await fetch(`${url}/v1/projects/bench/messages:send`, {
      method: 'POST',
      body,
    });
    if (!response.ok) throw new Error(`the relay answered ${response.status}`);
    await response.arrayBuffer();
    if (i % 50 === 0) peak = Math.max(peak, process.memoryUsage().rss);
  }
  await new Promise((r) => setTimeout(r, 200));
  peak = Math.max(peak, process.memoryUsage().rss);
  global.gc?.();
  const held = heap() - heapBefore;
  const connected = relay.subscriberCount(TOPIC);
  relay.close();
  server.closeAllConnections();
  server.close();
  return { growth: peak - before, held, connected };
}

function inChild(which: Case, n: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = fork(__filename, ['--case', which, '--n', String(n)], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
    });
    child.on('message', (result) => resolve(result as Figures));
    child.on('error', reject);
    child.on('exit', (code) => code === 0 || reject(new Error(`the case "${which}" failed`)));
  });
}

async function run() {
  const argv = process.argv.slice(2);
  const n = readCount(argv, '--n', 2000);
  const caseAt = argv.indexOf('--case');
  if (caseAt >= 0) {
    const result = await runCase(argv[caseAt + 1] as Case, n);
    process.send!(result);
    return;
  }
  console.log(`${n} pushes of 250 KB through the relay to one event stream`);
  const results = new Map<Case, Figures>();
  for (const which of CASES) results.set(which, await inChild(which, n));
  const baseline = results.get('reads')!.growth;
  for (const [which, { growth, held, connected }] of results) {
    const ratio = baseline > 0 ? ` (${(growth / baseline).toFixed(2)}× the reader that reads)` : '';
    const state = connected ? 'still connected' : 'cut off';
    console.log(
      `  reader ${which.padEnd(22)} +${mb(growth).toFixed(0)} MB peak${ratio}, ` +
        `+${mb(held).toFixed(0)} MB held after collection, ${state}`,
    );
  }
}

run().catch((error) => {
  console.error(error);
  process.exit(1);
});
