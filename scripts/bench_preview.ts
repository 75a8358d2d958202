/**
 * What the preview server costs and holds, on the real web build: its start, the bytes a first
 * load transfers in each content coding, descriptors and memory after N downloads dropped midway
 * (the bundle from memory and from disk, against a plain file-to-response pipe in the same run),
 * and memory under a large form post (against reading the body whole).
 *
 *   npm run bench:preview               # N = 20000; uses the end-to-end build, built first if missing
 *   npm run bench:preview -- --n 5000
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { readCount } from './bench_args';
import { buildWeb } from '../preview/build_web';
import { resolveLocalhostNames } from '../preview/localhost_lookup';
import { startPreviewServer, type PreviewServer } from '../preview/server';
import { dropDownloads } from '../testing/dropped_downloads';
import { watchMemory } from '../testing/memory_watch';
import {
  E2E_WEB_ROOT as WEB_ROOT,
  e2eBuildEnv,
  e2eSettings as settings,
} from '../testing/preview_harness';

const POST_BYTES = 256 * 1024 * 1024;
const MiB = 1024 * 1024;

function start(memoryFileBytes?: number): Promise<PreviewServer> {
  return startPreviewServer({
    port: 0,
    webRoot: WEB_ROOT,
    appOrigin: settings.baseUrl,
    upstreamOrigin: 'http://127.0.0.1:9',
    settings,
    memoryFileBytes,
    log: () => {},
  });
}

function listFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? listFiles(full) : [full];
  });
}

function bytesOf(port: number, target: string, accept: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: '127.0.0.1', port, path: target, headers: { 'accept-encoding': accept } },
        (res) => {
          let size = 0;
          res.on('data', (chunk: Buffer) => (size += chunk.length));
          res.on('end', () => resolve(size));
        },
      )
      .on('error', reject);
  });
}

function descriptors(): number {
  return fs.readdirSync('/proc/self/fd').length;
}

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 500));
  global.gc?.();
}

async function dropMany(port: number, target: string, n: number) {
  await settle();
  const fdBefore = descriptors();
  const rssBefore = process.memoryUsage().rss;
  const started = Date.now();
  await dropDownloads(port, target, n);
  const ms = Date.now() - started;
  await settle();
  return {
    leaked: descriptors() - fdBefore,
    rssMiB: (process.memoryUsage().rss - rssBefore) / MiB,
    ms,
  };
}

/** The way files used to be served: a read stream piped into the response. */
async function plainPipeServer(): Promise<{ port: number; close(): void }> {
  const server = http.createServer((req, res) => {
    const file = path.join(
      WEB_ROOT,
      decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname),
    );
    res.writeHead(200);
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/** Peak memory growth while `size` bytes are posted to `url`, and the status answered. */
async function postPeak(url: URL, size: number) {
  await settle();
  const chunk = new Uint8Array(MiB);
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= size) return controller.close();
      sent += chunk.length;
      controller.enqueue(chunk);
    },
  });
  const memory = watchMemory(5);
  const started = Date.now();
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
    duplex: 'half',
  } as RequestInit);
  await response.arrayBuffer();
  const { start, peak } = memory.stop();
  return { status: response.status, peakMiB: (peak - start) / MiB, ms: Date.now() - started };
}

async function wholeBodyServer(): Promise<{ url: URL; close(): void }> {
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    res.writeHead(413).end(String(Buffer.concat(chunks).length));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`),
    close: () => server.close(),
  };
}

async function main() {
  // The page origin is at the preview's .localhost name, which this process reaches as a browser does.
  resolveLocalhostNames();
  const n = readCount(process.argv, '--n', 20000);
  if (!fs.existsSync(path.join(WEB_ROOT, 'index.html'))) {
    console.log(`Building the web version into ${WEB_ROOT}…`);
    await buildWeb(WEB_ROOT, e2eBuildEnv());
  }
  const files = listFiles(WEB_ROOT).map((file) => '/' + path.relative(WEB_ROOT, file));
  const bundle = files.find((file) => /\/main-[0-9a-f]+\.js$/.test(file))!;

  let started = Date.now();
  const preview = await start();
  const firstStart = Date.now() - started;
  started = Date.now();
  const again = await start();
  const secondStart = Date.now() - started;
  await again.close();
  console.log(
    `start: ${firstStart} ms (compressing the build), ${secondStart} ms again in-process`,
  );

  const sizes = { identity: 0, gzip: 0, br: 0 };
  for (const file of files) {
    sizes.identity += await bytesOf(preview.port, file, '');
    sizes.gzip += await bytesOf(preview.port, file, 'gzip');
    sizes.br += await bytesOf(preview.port, file, 'br, gzip');
  }
  const kb = (b: number) => `${(b / 1024).toFixed(0)} KB`;
  const bundleSizes = {
    identity: await bytesOf(preview.port, bundle, ''),
    gzip: await bytesOf(preview.port, bundle, 'gzip'),
    br: await bytesOf(preview.port, bundle, 'br'),
  };
  console.log(
    `main bundle: ${kb(bundleSizes.identity)} plain, ${kb(bundleSizes.gzip)} gzip, ${kb(bundleSizes.br)} br`,
  );
  console.log(
    `whole build (${files.length} files): ${kb(sizes.identity)} plain, ${kb(sizes.gzip)} gzip, ${kb(sizes.br)} br`,
  );

  const baselineN = Math.min(n, 1000);
  const plain = await plainPipeServer();
  const pipeFigures = await dropMany(plain.port, bundle, baselineN);
  plain.close();
  const memoryFigures = await dropMany(preview.port, bundle, n);
  const disk = await start(0);
  const diskFigures = await dropMany(disk.port, bundle, n);
  await disk.close();
  const show = (name: string, count: number, f: { leaked: number; rssMiB: number; ms: number }) =>
    console.log(
      `${count} dropped downloads, ${name}: ${f.leaked} descriptors left open, rss ${f.rssMiB >= 0 ? '+' : ''}${f.rssMiB.toFixed(0)} MiB, ${f.ms} ms`,
    );
  show('plain pipe (baseline)', baselineN, pipeFigures);
  show('preview from memory', n, memoryFigures);
  show('preview from disk', n, diskFigures);

  const whole = await wholeBodyServer();
  const wholeFigures = await postPeak(whole.url, POST_BYTES);
  whole.close();
  const bounded = await postPeak(new URL('/upload', preview.pageOrigin), POST_BYTES);
  await preview.close();
  console.log(
    `${POST_BYTES / MiB} MiB post: read whole (baseline) peak +${wholeFigures.peakMiB.toFixed(0)} MiB in ${wholeFigures.ms} ms; preview ${bounded.status} with peak +${bounded.peakMiB.toFixed(0)} MiB in ${bounded.ms} ms`,
  );

  const ratio = (a: number, b: number) => (b === 0 ? 'n/a' : (a / b).toFixed(3));
  console.log(
    `ratios: bundle br/plain ${ratio(bundleSizes.br, bundleSizes.identity)}, gzip/plain ${ratio(bundleSizes.gzip, bundleSizes.identity)}; build br/plain ${ratio(sizes.br, sizes.identity)}; descriptors left per dropped download memory ${ratio(memoryFigures.leaked, n)}, disk ${ratio(diskFigures.leaked, n)}, baseline ${ratio(pipeFigures.leaked, baselineN)}; post peak preview/baseline ${ratio(bounded.peakMiB, wholeFigures.peakMiB)}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
