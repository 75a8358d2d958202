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
import { openAppInProfile } from './bench_browser';
import { alternate, ratioLine, spread } from './bench_ratio';
import { loadNodeTwins } from './node_twins';

// The store names the phone's facilities; on Node they are the better-sqlite3 driver and a
// temporary documents folder, as in the tests.
loadNodeTwins({
  '@platform/sqlite': path.resolve(__dirname, '../platform/sqlite/node.ts'),
  '@platform/documents': path.resolve(__dirname, '../platform/documents/testing.ts'),
});

/** Fills `my_table` with its first parameter's number of rows in one statement. */
const FILL_SQL =
  'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
  "INSERT INTO my_table (message) SELECT 'bench message ' || i FROM n";
const TABLE_SQL = 'CREATE TABLE IF NOT EXISTS my_table (_id INTEGER PRIMARY KEY, message TEXT)';
const multiInsertSql = (rows: number) =>
  `INSERT INTO my_table (message) VALUES ${'(?),'.repeat(rows - 1)}(?) RETURNING _id`;

/** The table sizes at which counts and clears are measured: a new inbox to years of pushes. */
const NODE_SIZES = [1_000, 100_000, 1_000_000];
const BROWSER_SIZES = [1_000, 100_000];

const elapsedMs = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/** Milliseconds per call over `n` calls. */
function perCall(n: number, run: (i: number) => void): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) run(i);
  return elapsedMs(start) / n;
}

async function perAwaitedCall(n: number, run: (i: number) => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await run(i);
  return elapsedMs(start) / n;
}

/** How many counts a round times at `rows` rows: enough to last some milliseconds. */
const countsAt = (rows: number) => Math.max(10, Math.round(2_000_000 / rows));

interface Figure {
  name: string;
  label: string;
  floor: number[];
  app: number[];
  ratios: number[];
}

function printFigures(title: string, unit: string, figures: Figure[]) {
  console.log(`\n${title}`);
  console.log(
    `${'figure'.padEnd(34)}${`floor ${unit}`.padStart(14)}${`store ${unit}`.padStart(14)}  ratio median (min, max)`,
  );
  for (const f of figures) {
    const { min, median, max } = spread(f.ratios);
    console.log(
      `${f.label.padEnd(34)}${spread(f.floor).median.toFixed(4).padStart(14)}${spread(f.app)
        .median.toFixed(4)
        .padStart(14)}  ${median.toFixed(2)} (${min.toFixed(2)}, ${max.toFixed(2)})`,
    );
  }
}

/**
 * Node: the store on the Node driver against raw better-sqlite3 on a file of its own with the
 * same durable settings and its statements prepared once.
 */
async function onNode(n: number, burstSize: number, rounds: number) {
  const { DatabaseHelper } = await import('../app/database_helper');
  const { nodeSqlite } = await import('../platform/sqlite/node');
  const { temporaryDocuments } = await import('../platform/documents/testing');
  const Database = (await import('better-sqlite3')).default;

  const floorDocs = temporaryDocuments();
  const raw = new Database(path.join(floorDocs.path, 'notifpalomet.db'));
  raw.pragma('locking_mode = EXCLUSIVE');
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.exec(TABLE_SQL);
  const floor = {
    insert: raw.prepare('INSERT INTO my_table (message) VALUES (?)'),
    count: raw.prepare('SELECT COUNT(*) FROM my_table').pluck(),
    clear: raw.prepare('DELETE FROM my_table'),
    fill: raw.prepare(FILL_SQL),
    begin: raw.prepare('BEGIN IMMEDIATE'),
    commit: raw.prepare('COMMIT'),
    burst: raw.prepare(multiInsertSql(burstSize)).pluck(),
  };
  const storeDocs = temporaryDocuments();
  const store = new DatabaseHelper({ sqlite: nodeSqlite, documents: storeDocs });
  const storeDb = await store.database; // the opening is not what is measured
  const fillBoth = async (rows: number) => {
    floor.clear.run();
    await storeDb.run('DELETE FROM my_table');
    if (rows === 0) return;
    floor.fill.run(rows);
    await storeDb.run(FILL_SQL, [rows]);
  };

  try {
    const figures: Figure[] = [];
    const add = (name: string, label: string, costs: Omit<Figure, 'name' | 'label'>) =>
      figures.push({ name, label, ...costs });

    await fillBoth(0);
    add(
      'insert',
      `insert, ${n} one at a time`,
      await alternate(
        rounds,
        async () => perCall(n, (i) => floor.insert.run(`single ${i}`)),
        () => perAwaitedCall(n, (i) => store.insert({ message: `single ${i}` })),
      ),
    );
    for (const rows of NODE_SIZES) {
      await fillBoth(rows);
      const k = countsAt(rows);
      add(
        rows === NODE_SIZES[0] ? 'count' : `count ${rows}`,
        `count at ${rows.toLocaleString('en-US')} rows`,
        await alternate(
          rounds,
          async () => perCall(k, () => floor.count.get()),
          () => perAwaitedCall(k, () => store.queryRowCount()),
        ),
      );
    }
    {
      // What any asynchronous count costs at least: the floor's own statement, awaited once per
      // call as the store's callers await theirs. Printed as the bound, not as one of the figures.
      await fillBoth(NODE_SIZES[0]!);
      const k = countsAt(NODE_SIZES[0]!);
      add(
        'count bound',
        'awaited raw count at 1,000 rows',
        await alternate(
          rounds,
          async () => perCall(k, () => floor.count.get()),
          () => perAwaitedCall(k, async () => floor.count.get()),
        ),
      );
      // And the store's count against that bound: what the queue itself adds.
      add(
        'count over bound',
        '  store count over it',
        await alternate(
          rounds,
          () => perAwaitedCall(k, async () => floor.count.get()),
          () => perAwaitedCall(k, () => store.queryRowCount()),
        ),
      );
    }
    for (const rows of NODE_SIZES) {
      add(
        rows === NODE_SIZES[0] ? 'clear' : `clear ${rows}`,
        `clear of ${rows.toLocaleString('en-US')} rows`,
        await alternate(
          rows >= 1_000_000 ? Math.min(rounds, 5) : rounds,
          async () => {
            floor.fill.run(rows);
            return perCall(1, () => floor.clear.run());
          },
          async () => {
            await storeDb.run(FILL_SQL, [rows]);
            return perAwaitedCall(1, () => store.delete());
          },
        ),
      );
    }
    const messages = () => Array.from({ length: burstSize }, (_, i) => `burst ${i}`);
    add(
      'burst',
      `burst of ${burstSize} inserts`,
      await alternate(
        Math.max(rounds, 15),
        async () => {
          floor.clear.run();
          const values = messages();
          const start = process.hrtime.bigint();
          floor.begin.run();
          floor.burst.all(...values);
          floor.commit.run();
          return elapsedMs(start);
        },
        async () => {
          await storeDb.run('DELETE FROM my_table');
          const values = messages();
          const start = process.hrtime.bigint();
          await Promise.all(values.map((message) => store.insert({ message })));
          return elapsedMs(start);
        },
      ),
    );

    printFigures(
      `message store on Node (better-sqlite3, WAL, synchronous FULL), ${rounds} rounds or more, ` +
        'each side first every other round',
      'ms',
      figures,
    );
    console.log(
      '  floors: raw better-sqlite3 with prepared statements; the burst in one transaction as one',
    );
    console.log(
      `  multi-row INSERT … RETURNING; a clear finds the table with its rows. The awaited raw`,
    );
    console.log(
      `  count is the least that an asynchronous count can cost against its synchronous floor;`,
    );
    console.log(`  the row under it times the store's count against that bound`);
    for (const f of figures.filter((f) => ['insert', 'count', 'clear', 'burst'].includes(f.name))) {
      console.log(ratioLine(f.name, f.ratios));
    }
  } finally {
    raw.close();
    await storeDb.close();
    fs.rmSync(floorDocs.path, { recursive: true, force: true });
    fs.rmSync(storeDocs.path, { recursive: true, force: true });
  }
}

/**
 * Runs in the page, timed there: each figure's two sides, round after round, the floor first
 * every other round. The floor is expo-sqlite itself on a file of its own, with the same durable
 * settings, its statements prepared once, and a query answered by the one worker call that runs
 * it; yields each side's milliseconds per operation.
 */
const IN_PAGE = `async ({ n, burstSize, rounds, sizes, fillSql, tableSql, multiInsertSql }) => {
  const store = globalThis.__palometStore;
  // Queued behind the app's own first count: once it is back, the store is idle.
  await store.queryRowCount();
  const storeDb = await store.database;
  const bare = await globalThis.__palometBareSqlite.openDatabaseAsync(
    'bench-floor.db', { useNewConnection: true });
  await bare.execAsync('PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; ' +
    'PRAGMA synchronous = FULL; ' + tableSql);
  const insert = await bare.prepareAsync('INSERT INTO my_table (message) VALUES (?)');
  const count = await bare.prepareAsync('SELECT COUNT(*) FROM my_table');
  const clear = await bare.prepareAsync('DELETE FROM my_table');
  const fill = await bare.prepareAsync(fillSql);
  const multi = await bare.prepareAsync(multiInsertSql);
  // One worker message: the run that answers with the first row.
  const runOnce = (statement, params) => statement.nativeStatement.runAsync(
    statement.nativeDatabase, Object.assign({}, params), {}, true);
  const now = () => performance.now();
  const perCall = async (calls, run) => {
    const start = now();
    for (let i = 0; i < calls; i++) await run(i);
    return (now() - start) / calls;
  };
  const results = {};
  const figure = async (name, times, floorSide, storeSide) => {
    const costs = { floor: [], app: [] };
    // One round of each first, not counted: neither side pays for the other's warming up.
    await floorSide();
    await storeSide();
    for (let round = 0; round < times; round++) {
      if (round % 2 === 0) {
        costs.floor.push(await floorSide());
        costs.app.push(await storeSide());
      } else {
        costs.app.push(await storeSide());
        costs.floor.push(await floorSide());
      }
    }
    results[name] = costs;
  };
  const fillBoth = async (rows) => {
    await clear.executeAsync();
    await storeDb.run('DELETE FROM my_table');
    if (rows === 0) return;
    await fill.executeAsync([rows]);
    await storeDb.run(fillSql, [rows]);
  };

  await fillBoth(0);
  await figure('insert', rounds,
    () => perCall(n, (i) => insert.executeAsync(['single ' + i])),
    () => perCall(n, (i) => store.insert({ message: 'single ' + i })));
  for (const rows of sizes) {
    await fillBoth(rows);
    const calls = Math.max(20, Math.round(200000 / rows));
    await figure('count ' + rows, rounds,
      async () => {
        const cost = await perCall(calls, () => runOnce(count, []));
        await count.nativeStatement.resetAsync(count.nativeDatabase);
        return cost;
      },
      () => perCall(calls, () => store.queryRowCount()));
  }
  for (const rows of sizes) {
    await figure('clear ' + rows, rounds,
      async () => {
        await fill.executeAsync([rows]);
        return perCall(1, () => clear.executeAsync());
      },
      async () => {
        await storeDb.run(fillSql, [rows]);
        return perCall(1, () => store.delete());
      });
  }
  const messages = () => Array.from({ length: burstSize }, (_, i) => 'burst ' + i);
  await figure('burst', Math.max(rounds, 15),
    async () => {
      await clear.executeAsync();
      const values = messages();
      const start = now();
      await bare.execAsync('BEGIN IMMEDIATE');
      await runOnce(multi, values);
      await multi.nativeStatement.getAllAsync(multi.nativeDatabase);
      await bare.execAsync('COMMIT');
      return now() - start;
    },
    async () => {
      await storeDb.run('DELETE FROM my_table');
      const values = messages();
      const start = now();
      await Promise.all(values.map((message) => store.insert({ message })));
      return now() - start;
    });
  for (const statement of [insert, count, clear, fill, multi]) await statement.finalizeAsync();
  await bare.closeAsync();
  return results;
}`;

async function inBrowser(n: number, burstSize: number, rounds: number) {
  // expo-sqlite's browser worker takes the calls of two connections interleaved, which its
  // SQLite build cannot bear: the app stays on its splash screen, where nothing else uses the
  // store once its first count is done, and the bench's own calls never overlap.
  const app = await openAppInProfile({ holdOnSplash: true });
  try {
    await app.page.waitForFunction('globalThis.__palometStore !== undefined');
    const options = {
      n,
      burstSize,
      rounds,
      sizes: BROWSER_SIZES,
      fillSql: FILL_SQL,
      tableSql: TABLE_SQL,
      multiInsertSql: multiInsertSql(burstSize),
    };
    const results = (await app.page.evaluate(`(${IN_PAGE})(${JSON.stringify(options)})`)) as Record<
      string,
      { floor: number[]; app: number[] }
    >;
    const first = BROWSER_SIZES[0]!;
    const figures: Figure[] = [];
    const add = (name: string, key: string, label: string) => {
      const { floor, app: store } = results[key]!;
      figures.push({ name, label, floor, app: store, ratios: store.map((v, i) => v / floor[i]!) });
    };
    add('insert', 'insert', `durable insert, ${n} one at a time`);
    for (const rows of BROWSER_SIZES) {
      add(
        rows === first ? 'count' : `count ${rows}`,
        `count ${rows}`,
        `count at ${rows.toLocaleString('en-US')} rows`,
      );
    }
    for (const rows of BROWSER_SIZES) {
      add(
        rows === first ? 'clear' : `clear ${rows}`,
        `clear ${rows}`,
        `clear of ${rows.toLocaleString('en-US')} rows`,
      );
    }
    add('burst', 'burst', `burst of ${burstSize} inserts`);
    printFigures(
      `message store in Chromium (on-disk profile, expo-sqlite on OPFS), ${rounds} rounds or more, ` +
        'each side first every other round, timed in the page',
      'ms',
      figures,
    );
    console.log(
      '  floors: expo-sqlite on a file of its own, statements prepared once, one worker call per',
    );
    console.log('  statement; the burst in one transaction as one multi-row INSERT … RETURNING');
    for (const f of figures.filter((f) => ['insert', 'count', 'clear', 'burst'].includes(f.name))) {
      console.log(ratioLine(f.name, f.ratios));
    }
  } finally {
    await app.close();
  }
}

async function main() {
  const argv = process.argv.slice(2);
  const rounds = readCount(argv, '--rounds', 9);
  if (argv.includes('--browser')) {
    await inBrowser(readCount(argv, '--n', 100), readCount(argv, '--burst', 500), rounds);
  } else {
    await onNode(readCount(argv, '--n', 1000), readCount(argv, '--burst', 2000), rounds);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
