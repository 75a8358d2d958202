import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

/**
 * Configuration bodies that no configuration needs: written as the client reads them, so that the
 * server that sends them costs next to nothing and a measurement sees only the reader.
 */

const MiB = 1024 * 1024;

/** A record whose padding makes it `bytes` long. */
export function* largeRecord(page: string, bytes: number): Generator<Buffer> {
  const head = Buffer.from(`{"CallbackUrl":"${page}","padding":"`);
  const tail = Buffer.from('"}');
  yield head;
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  let left = bytes - head.length - tail.length;
  while (left > 0) {
    yield left >= chunk.length ? chunk : chunk.subarray(0, left);
    left -= chunk.length;
  }
  yield tail;
}

/** A record that never ends. */
export function* endlessRecord(page: string): Generator<Buffer> {
  yield Buffer.from(`{"CallbackUrl":"${page}","padding":"`);
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  for (;;) yield chunk;
}

/** Writes the chunks while the client reads; stops when it goes away. */
export function streamTo(res: http.ServerResponse, chunks: Iterator<Buffer>): void {
  const pump = () => {
    while (!res.destroyed) {
      const next = chunks.next();
      if (next.done) return void res.end();
      if (!res.write(next.value)) return void res.once('drain', pump);
    }
  };
  res.on('error', () => {});
  pump();
}

/**
 * A 1 GiB record squeezed by gzip into about 1 MB, made once per machine in the temporary folder
 * (streamed: the GiB is never held).
 */
export async function gzipBomb(page: string): Promise<string> {
  const file = path.join(os.tmpdir(), 'palomet-gzip-bomb-1gib.gz');
  if (fs.existsSync(file)) return file;
  const partial = `${file}.${process.pid}`;
  await pipeline(
    Readable.from(largeRecord(page, 1024 * MiB)),
    zlib.createGzip({ level: 9 }),
    fs.createWriteStream(partial),
  );
  fs.renameSync(partial, file);
  return file;
}

/** Sends the bomb as a gzip-encoded JSON response. */
export function sendGzipBomb(res: http.ServerResponse, file: string): void {
  res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
  pipeline(fs.createReadStream(file), res).catch(() => {});
}
