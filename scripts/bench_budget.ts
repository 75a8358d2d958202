/**
 * What the preview holds in memory in all, against its memory budget. Each case runs the preview
 * in a process of its own, with the clients and the app server in this one:
 * - uploads: 60 POSTs of 10 MB at once to a page the app server never answers nor reads, once
 *   with their length and once sent chunked without one (in chunks of 1 KB), which the preview
 *   reads whole before it passes them on;
 * - backlog: pushes of 250 KB to many topics, each with an app instance that is away, so that
 *   the relay keeps them all for its return.
 * The figures are the preview process's peak resident size over its size before the burst, the
 * budget, and whether the preview answered another request during the burst.
 *
 *   npm run bench:budget                      # budget 256 MiB, 60 uploads, 2000 pushes
 *   npm run bench:budget -- --budget 128 --uploads 60 --n 2000 --topics 40
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { readCount } from './bench_args';
import { readBuildSettings } from '../config/settings';
import { resolveLocalhostNames } from '../preview/localhost_lookup';
import { startPreviewServer } from '../preview/server';

const UPLOAD_BYTES = 10 * 1024 * 1024;
const PUSH_BODY = 'x'.repeat(250 * 1024);
const mb = (bytes: number) => bytes / 1024 / 1024;

type ChildMessage =
  | { ready: { url: string; pageOrigin: string } }
  | { peak: number; before: number; kept?: { messages: number; dropped: number; bytes: number } };

/** The preview, in this (child) process: reports its addresses, then its peak size when asked. */
async function child(upstreamOrigin: string, budgetMb: number) {
  const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-budget-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<html>app</html>');
  const settings = readBuildSettings({});
  const preview = await startPreviewServer({
    port: 0,
    webRoot,
    appOrigin: upstreamOrigin,
    upstreamOrigin,
    settings,
    memoryBytes: budgetMb * 1024 * 1024,
    upstreamTimeoutMs: 20_000,
    log: () => {},
  });
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10).unref();
  process.on('message', (message: string) => {
    if (message !== 'peak') return;
    const kept = preview.pushRelay.kept();
    process.send!({ peak, before, kept } satisfies ChildMessage);
  });
  process.send!({ ready: { url: preview.url, pageOrigin: preview.pageOrigin } });
}

function startChild(upstreamOrigin: string, budgetMb: number) {
  const proc = fork(__filename, ['--child', upstreamOrigin, String(budgetMb)], {
    execArgv: [...process.execArgv, '--expose-gc'],
  });
  const next = () => new Promise<ChildMessage>((resolve) => proc.once('message', resolve));
  return { proc, next };
}

// The size of each chunk of a body sent without a length.
const CHUNK_BYTES = 1024;

/**
 * One POST of `bytes`, with its length or chunked, answered or not; yields its status (0 for a
 * broken connection).
 */
function post(url: string, bytes: Buffer, chunked = false): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(chunked ? {} : { 'content-length': bytes.length }),
      },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    if (!chunked) {
      req.end(bytes);
      return;
    }
    // Written as the socket takes it, one chunk after another.
    let at = 0;
    const more = () => {
      while (at < bytes.length) {
        const chunk = bytes.subarray(at, at + CHUNK_BYTES);
        at += chunk.length;
        if (!req.write(chunk)) {
          req.once('drain', more);
          return;
        }
      }
      req.end();
    };
    req.on('error', () => {});
    more();
  });
}

async function stillServes(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

async function uploads(budgetMb: number, count: number, chunked: boolean) {
  // Takes the connection and never reads or answers: every byte waits somewhere.
  const sockets = new Set<import('node:net').Socket>();
  const upstream = http.createServer((req) => sockets.add(req.socket));
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  const { proc, next } = startChild(upstreamOrigin, budgetMb);
  const ready = (await next()) as Extract<ChildMessage, { ready: unknown }>;
  const body = Buffer.alloc(UPLOAD_BYTES, 0x20);
  const sent = Array.from({ length: count }, () =>
    post(`${ready.ready.pageOrigin}/never`, body, chunked),
  );
  await new Promise((r) => setTimeout(r, 3000));
  const serving = await stillServes(ready.ready.url);
  proc.send('peak');
  const figures = (await next()) as Extract<ChildMessage, { peak: number }>;
  proc.kill();
  for (const socket of sockets) socket.destroy();
  upstream.close();
  await Promise.all(sent);
  return { ...figures, serving };
}

async function backlog(budgetMb: number, n: number, topics: number) {
  const { proc, next } = startChild('http://127.0.0.1:9', budgetMb);
  const ready = (await next()) as Extract<ChildMessage, { ready: unknown }>;
  const url = ready.ready.url;
  // One instance per topic subscribes once and goes away: from then on its pushes are kept.
  for (let t = 0; t < topics; t++) {
    const abort = new AbortController();
    const response = await fetch(
      `${url}__palomet/push/subscribe?topic=bench-${t}&instance=away-${t}`,
      { signal: abort.signal },
    );
    await response.body?.getReader().read();
    abort.abort();
  }
  let serving = true;
  let refused = 0;
  const { firebaseProject } = readBuildSettings({});
  for (let i = 0; i < n; i++) {
    const response = await fetch(`${url}v1/projects/${firebaseProject}/messages:send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        message: { topic: `bench-${i % topics}`, notification: { body: PUSH_BODY } },
      }),
    });
    await response.arrayBuffer();
    if (response.status !== 200) refused++;
    if (i === Math.floor(n / 2)) serving = await stillServes(url);
  }
  proc.send('peak');
  const figures = (await next()) as Extract<ChildMessage, { peak: number }>;
  proc.kill();
  return { ...figures, serving, refused };
}

async function main() {
  // The page origin is at the preview's .localhost name, which this process reaches as a browser does.
  resolveLocalhostNames();
  const argv = process.argv.slice(2);
  if (argv[0] === '--child') {
    await child(argv[1]!, Number(argv[2]));
    return;
  }
  const budgetMb = readCount(argv, '--budget', 256);
  const count = readCount(argv, '--uploads', 60);
  const n = readCount(argv, '--n', 2000);
  const topics = readCount(argv, '--topics', 40);
  const bound = budgetMb + 200;
  console.log(`memory budget ${budgetMb} MiB; the goal: growth within ${bound} MiB`);

  for (const chunked of [false, true]) {
    const up = await uploads(budgetMb, count, chunked);
    const upGrowth = mb(up.peak - up.before);
    console.log(
      `uploads ${chunked ? `chunked (${CHUNK_BYTES} B chunks, no length)` : 'with a length'}: ` +
        `${count} × ${mb(UPLOAD_BYTES)} MB at once to a page never answered: ` +
        `rss ${mb(up.before).toFixed(0)} -> peak ${mb(up.peak).toFixed(0)} MiB ` +
        `(+${upGrowth.toFixed(0)} MiB, ${(upGrowth / bound).toFixed(2)} of the goal); ` +
        `served meanwhile: ${up.serving}`,
    );
  }

  const bl = await backlog(budgetMb, n, topics);
  const blGrowth = mb(bl.peak - bl.before);
  console.log(
    `backlog: ${n} pushes of 250 KB over ${topics} topics, each instance away: ` +
      `rss ${mb(bl.before).toFixed(0)} -> peak ${mb(bl.peak).toFixed(0)} MiB ` +
      `(+${blGrowth.toFixed(0)} MiB, ${(blGrowth / bound).toFixed(2)} of the goal); ` +
      `kept ${bl.kept?.messages} (${mb(bl.kept?.bytes ?? 0).toFixed(0)} MiB of the budget), ` +
      `dropped oldest first ${bl.kept?.dropped}, sends refused ${bl.refused}; served meanwhile: ${bl.serving}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
