/**
 * What the message store costs over its SQLite driver, measured in the same run.
 *
 *   npm run bench:store                     # Node, better-sqlite3 in a temporary folder
 *   npm run bench:store -- --n 5000
 *   npm run bench:store -- --browser        # Chromium on an on-disk profile, expo-sqlite on OPFS
 *   npm run bench:store -- --browser --n 200
 *
 * Node: N inserts, counts and clears one awaited at a time, and bursts of B inserts (`--burst`,
 * default 2000) issued at once, against the driver (the burst against B inserts in one
 * transaction). Browser, timed in
 * the page: a single durable insert through the store against one on the bare driver (the floor),
 * and N inserts issued at once against N in one transaction on the bare driver.
 */
import fs from 'node:fs';
import path from 'node:path';

import { readCount } from './bench_args';
import { median, openAppInProfile } from './bench_browser';
import { loadNodeTwins } from './node_twins';
import type { DatabaseHelper as Store } from '../app/database_helper';
import type { SqliteConnection } from '../platform/sqlite/types';

// The store names the phone's facilities; on Node they are the better-sqlite3 driver and a
// temporary documents folder, as in the tests.
loadNodeTwins({
  '@platform/sqlite': path.resolve(__dirname, '../platform/sqlite/node.ts'),
  '@platform/documents': path.resolve(__dirname, '../platform/documents/testing.ts'),
});

interface Operations {
  insert(): Promise<unknown>;
  count(): Promise<unknown>;
  clear(): Promise<unknown>;
}

async function time(n: number, operation: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await operation();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return n / seconds;
}

async function measure(n: number, ops: Operations) {
  // Inserts fill the table that the counts then read; each clear after the first finds it empty.
  return {
    insert: await time(n, ops.insert),
    count: await time(n, ops.count),
    clear: await time(n, ops.clear),
  };
}

function onDriver(db: SqliteConnection): Operations {
  return {
    insert: () => db.run('INSERT INTO my_table (message) VALUES (?)', ['bench message']),
    count: () => db.all('SELECT COUNT(*) FROM my_table'),
    clear: () => db.run('DELETE FROM my_table'),
  };
}

function onStore(store: Store): Operations {
  return {
    insert: () => store.insert({ message: 'bench message' }),
    count: () => store.queryRowCount(),
    clear: () => store.delete(),
  };
}

/** N inserts per second: on the driver in one transaction, on the store issued all at once. */
async function burst(n: number, db: SqliteConnection, store: Store, storeFirst: boolean) {
  const onDriver = async () => {
    const start = process.hrtime.bigint();
    await db.run('BEGIN IMMEDIATE');
    for (let i = 0; i < n; i++) {
      await db.run('INSERT INTO my_table (message) VALUES (?)', [`burst ${i}`]);
    }
    await db.run('COMMIT');
    return n / (Number(process.hrtime.bigint() - start) / 1e9);
  };
  const onStore = async () => {
    const start = process.hrtime.bigint();
    await Promise.all(Array.from({ length: n }, (_, i) => store.insert({ message: `burst ${i}` })));
    return n / (Number(process.hrtime.bigint() - start) / 1e9);
  };
  if (storeFirst) {
    const helper = await onStore();
    return { helper, driver: await onDriver() };
  }
  const driver = await onDriver();
  return { driver, helper: await onStore() };
}

const rate = (value: number) => `${Math.round(value).toLocaleString('en-US')}/s`.padStart(12);

async function onNode(n: number, burstSize: number) {
  const { DatabaseHelper } = await import('../app/database_helper');
  const { nodeSqlite } = await import('../platform/sqlite/node');
  const { temporaryDocuments } = await import('../platform/documents/testing');

  const driverDocs = temporaryDocuments();
  const direct = await nodeSqlite.open(path.join(driverDocs.path, 'notifpalomet.db'));
  await direct.run('CREATE TABLE my_table (_id INTEGER PRIMARY KEY, message TEXT)');
  const storeDocs = temporaryDocuments();
  const store = new DatabaseHelper({ sqlite: nodeSqlite, documents: storeDocs });
  await store.queryRowCount(); // the opening is not what is measured

  try {
    const driver = await measure(n, onDriver(direct));
    const helper = await measure(n, onStore(store));
    const bursts = [];
    // Rounds in turn, each side first every other time, on a machine that others share.
    for (let round = 0; round < 15; round++) {
      bursts.push(await burst(burstSize, direct, store, round % 2 === 1));
    }
    const burstDriver = median(bursts.map((b) => b.driver));
    const burstHelper = median(bursts.map((b) => b.helper));

    console.log(`message store on Node (better-sqlite3, WAL, synchronous FULL), N = ${n}`);
    console.log(`${'operation'.padEnd(22)}${'driver'.padStart(12)}${'store'.padStart(12)}  ratio`);
    const ratios: string[] = [];
    for (const key of ['insert', 'count', 'clear'] as const) {
      const ratio = (helper[key] / driver[key]).toFixed(2);
      ratios.push(`${key} ${ratio}`);
      console.log(
        `${`${key}, one at a time`.padEnd(22)}${rate(driver[key])}${rate(helper[key])}  ${ratio}`,
      );
    }
    // Each round's two sides ran back to back, under the same load: their ratio is the figure.
    const burstRatio = median(bursts.map((b) => b.helper / b.driver)).toFixed(2);
    console.log(
      `${'burst of inserts'.padEnd(22)}${rate(burstDriver)}${rate(burstHelper)}  ${burstRatio}`,
    );
    console.log(
      '  (burst: the driver runs N inserts in one transaction; the store gets N at once)',
    );
    console.log(`ratios store/driver: ${ratios.join(', ')}, burst ${burstRatio} (goal ≥ 0.8)`);
  } finally {
    await direct.close();
    await (await store.database).close();
    fs.rmSync(driverDocs.path, { recursive: true, force: true });
    fs.rmSync(storeDocs.path, { recursive: true, force: true });
  }
}

/**
 * Runs in the page: milliseconds per insert, each way, over `rounds` rounds; each side goes first
 * every other round.
 */
const IN_PAGE = `async (n, rounds) => {
  const store = globalThis.__palometStore;
  // Queued behind the app's own first count: once it is back, the store is idle.
  await store.queryRowCount();
  const bare = await globalThis.__palometSqlite.open('/bench-floor.db');
  await bare.run('CREATE TABLE IF NOT EXISTS my_table (_id INTEGER PRIMARY KEY, message TEXT)');
  const now = () => performance.now();
  const insertSql = 'INSERT INTO my_table (message) VALUES (?)';
  const timed = async (run) => {
    const start = now();
    await run();
    return (now() - start) / n;
  };
  const sides = {
    bareSingle: async () => {
      for (let i = 0; i < n; i++) await bare.run(insertSql, ['single ' + i]);
    },
    storeSingle: async () => {
      for (let i = 0; i < n; i++) await store.insert({ message: 'single ' + i });
    },
    bareTransaction: async () => {
      await bare.run('BEGIN IMMEDIATE');
      for (let i = 0; i < n; i++) await bare.run(insertSql, ['burst ' + i]);
      await bare.run('COMMIT');
    },
    storeBurst: () =>
      Promise.all(Array.from({ length: n }, (_, i) => store.insert({ message: 'burst ' + i }))),
  };
  const results = { bareSingle: [], storeSingle: [], bareTransaction: [], storeBurst: [] };
  for (let round = 0; round < rounds; round++) {
    await bare.run('DELETE FROM my_table');
    await store.delete();
    const pairs = [['bareSingle', 'storeSingle'], ['bareTransaction', 'storeBurst']];
    for (const pair of pairs) {
      if (round % 2 === 1) pair.reverse();
      for (const side of pair) results[side].push(await timed(sides[side]));
    }
  }
  await bare.close();
  return results;
}`;

async function inBrowser(n: number) {
  // expo-sqlite's browser worker takes the calls of two connections interleaved, which its
  // SQLite build cannot bear: the app stays on its splash screen, where nothing else uses the
  // store once its first count is done, and the bench's own calls never overlap.
  const app = await openAppInProfile({ holdOnSplash: true });
  try {
    await app.page.waitForFunction('globalThis.__palometStore !== undefined');
    const rounds = 6;
    const results = (await app.page.evaluate(`(${IN_PAGE})(${n}, ${rounds})`)) as Record<
      'bareSingle' | 'storeSingle' | 'bareTransaction' | 'storeBurst',
      number[]
    >;
    const ms = (values: number[]) => `${median(values).toFixed(3)} ms`.padStart(12);
    const single = median(results.storeSingle) / median(results.bareSingle);
    const many = median(results.storeBurst) / median(results.bareTransaction);
    console.log(
      `message store in Chromium (on-disk profile, expo-sqlite on OPFS), N = ${n}, median of ${rounds} rounds, per insert`,
    );
    console.log(`${''.padEnd(34)}${'bare driver'.padStart(12)}${'store'.padStart(12)}  ratio`);
    console.log(
      `${'single durable insert'.padEnd(34)}${ms(results.bareSingle)}${ms(results.storeSingle)}  ${single.toFixed(2)}`,
    );
    console.log(
      `${'N inserts (one transaction / burst)'.padEnd(34)}${ms(results.bareTransaction)}${ms(results.storeBurst)}  ${many.toFixed(2)}`,
    );
    console.log(
      `ratios store/bare: single insert ${single.toFixed(2)} (goal ≤ 1.5), burst ${many.toFixed(2)}`,
    );
  } finally {
    await app.close();
  }
}

async function main() {
  const argv = process.argv.slice(2);
  if (argv.includes('--browser')) await inBrowser(readCount(argv, '--n', 200));
  else await onNode(readCount(argv, '--n', 10000), readCount(argv, '--burst', 2000));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
