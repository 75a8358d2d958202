import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createMemoryBudget } from './memory_budget';
import { CLIENT_LEFT, OVER_BUDGET, readBody, readBodyBlocks, type HeldBody } from './request_body';

/**
 * A server that reads each request with `read`, and a client that sends it `chunks` bytes in
 * chunks of `chunkBytes`, without a length (chunked), each write on its own.
 */
async function sendChunked<T>(
  read: (req: http.IncomingMessage) => Promise<T>,
  chunks: number,
  chunkBytes: number,
): Promise<T> {
  let outcome!: Promise<T>;
  const server = http.createServer((req, res) => {
    outcome = read(req);
    outcome.then(
      () => res.end('ok'),
      () => res.end('no'),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port: (server.address() as AddressInfo).port,
        method: 'POST',
      });
      req.on('response', (res) => res.resume().on('end', resolve));
      req.on('error', reject);
      for (let i = 0; i < chunks; i++) req.write(Buffer.alloc(chunkBytes, i % 256));
      req.end();
    });
    return await outcome;
  } finally {
    server.close();
  }
}

/** Every distinct ArrayBuffer the parts keep alive, by size. */
function pinnedBytes(body: HeldBody): number {
  const buffers = new Set(body.parts.map((part) => part.buffer));
  return [...buffers].reduce((sum, buffer) => sum + buffer.byteLength, 0);
}

describe('a body read before it is passed on', () => {
  test('is held in blocks of its own, each counted whole against the budget, one copy only', async () => {
    const budget = createMemoryBudget(64 * 1024 * 1024);
    // 3000 chunks of 100 bytes: each one a view into a larger socket read.
    const body = (await sendChunked((req) => readBodyBlocks(req, 1024 * 1024, budget), 3000, 100))!;
    expect(body.size).toBe(300_000);
    expect(
      Buffer.concat(body.parts).equals(
        Buffer.concat(Array.from({ length: 3000 }, (_, i) => Buffer.alloc(100, i % 256))),
      ),
    ).toBe(true);
    // What the parts keep alive is what the budget holds for them, and no more than a block over.
    expect(pinnedBytes(body)).toBe(body.held);
    expect(budget.used).toBe(body.held);
    expect(body.held - body.size).toBeLessThan(64 * 1024);
  });

  test('as one Buffer keeps its length taken, and nothing of the blocks', async () => {
    const budget = createMemoryBudget(64 * 1024 * 1024);
    const whole = (await sendChunked((req) => readBody(req, 1024 * 1024, budget), 700, 300))!;
    expect(whole.length).toBe(210_000);
    expect(budget.used).toBe(whole.length);
  });

  test.each([
    ['over its bound', 1024, 64 * 1024 * 1024, null],
    ['over the budget', 1024 * 1024, 100 * 1024, OVER_BUDGET],
  ])('%s gives back all it took', async (_case, max, limit, rejection) => {
    const budget = createMemoryBudget(limit);
    const outcome = await sendChunked(
      (req) => readBodyBlocks(req, max, budget).catch((error: unknown) => error),
      200,
      1000,
    );
    expect(outcome).toBe(rejection);
    expect(budget.used).toBe(0);
  });

  test('whose client leaves gives back all it took', async () => {
    const budget = createMemoryBudget();
    let outcome!: Promise<unknown>;
    const server = http.createServer((req) => {
      outcome = readBodyBlocks(req, 1024 * 1024, budget).catch((error: unknown) => error);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const req = http.request({
      host: '127.0.0.1',
      port: (server.address() as AddressInfo).port,
      method: 'POST',
    });
    req.on('error', () => {});
    req.write(Buffer.alloc(100_000));
    await new Promise((resolve) => setTimeout(resolve, 100));
    req.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await outcome).toBe(CLIENT_LEFT);
    expect(budget.used).toBe(0);
    server.close();
  });
});
