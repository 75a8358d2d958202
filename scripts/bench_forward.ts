/**
 * What a hostile configuration body costs the preview's forwarder: the time to its answer and the
 * rise of this process's resident memory, for a gzip bomb, a 50 MB record and an endless body,
 * each against a record of exactly the bound (the most a real configuration may cost), measured in
 * the same run.
 *
 *   npm run bench:forward
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { DEFAULT_CONFIG_MAX_BYTES } from '../config/settings';
import { forwardGet } from '../preview/http_forward';
import {
  endlessRecord,
  gzipBomb,
  largeRecord,
  sendGzipBomb,
  streamTo,
} from '../testing/hostile_bodies';
import { watchMemory } from '../testing/memory_watch';

const APP_ORIGIN = 'http://127.0.0.1:8069';
const PAGE = `${APP_ORIGIN}/home`;

async function listen(handler: http.RequestListener): Promise<http.Server> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}
const origin = (server: http.Server) =>
  `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

async function main() {
  const bomb = await gzipBomb(PAGE);
  const bodies: Record<string, (res: http.ServerResponse) => void> = {
    'a record of exactly the bound': (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      streamTo(res, largeRecord(PAGE, DEFAULT_CONFIG_MAX_BYTES));
    },
    'a gzip bomb (1 GiB in 1 MB)': (res) => sendGzipBomb(res, bomb),
    'a 50 MB record': (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      streamTo(res, largeRecord(PAGE, 50 * 1000 * 1000));
    },
    'an endless body': (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      streamTo(res, endlessRecord(PAGE));
    },
  };
  const upstream = await listen((req, res) => bodies[decodeURIComponent(req.url!.slice(1))]!(res));
  const preview = await listen((req, res) => {
    void forwardGet(
      req,
      res,
      { appOrigin: APP_ORIGIN, upstreamOrigin: origin(upstream) },
      { maxBodyBytes: DEFAULT_CONFIG_MAX_BYTES, timeoutMs: 30000 },
    );
  });

  const rows: { name: string; status: number; ms: number; riseMB: number }[] = [];
  for (const name of Object.keys(bodies)) {
    global.gc?.();
    const memory = watchMemory(5);
    const began = performance.now();
    const query = new URLSearchParams({ url: `${APP_ORIGIN}/${encodeURIComponent(name)}` });
    const response = await fetch(`${origin(preview)}/__palomet/http?${query}`);
    await response.arrayBuffer();
    const ms = performance.now() - began;
    const { start, peak } = memory.stop();
    rows.push({ name, status: response.status, ms, riseMB: (peak - start) / 1e6 });
  }
  const [base] = rows;
  for (const row of rows) {
    console.log(
      `${row.name.padEnd(30)} ${row.status}  ${row.ms.toFixed(0).padStart(6)} ms ` +
        `(x${(row.ms / base!.ms).toFixed(2)})  memory +${row.riseMB.toFixed(0).padStart(4)} MB ` +
        `(x${(Math.max(row.riseMB, 1) / Math.max(base!.riseMB, 1)).toFixed(2)})`,
    );
  }
  preview.closeAllConnections();
  upstream.closeAllConnections();
  preview.close();
  upstream.close();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
