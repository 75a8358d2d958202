/**
 * The store bench in Chromium, timed in the page: a single durable insert through the store against
 * one on the bare expo-sqlite driver (the floor), counts and clears at each size, and a burst of
 * inserts issued at once against the same rows in one transaction on the bare driver.
 */
import { openAppInProfile } from '../bench_browser';
import { type Figure, printFigures } from './figures';
import { FILL_SQL, TABLE_SQL, multiInsertSql } from './sql';

/** The table sizes at which counts and clears are measured in the page. */
const SIZES = [1_000, 100_000];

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

export async function inBrowser(n: number, burstSize: number, rounds: number) {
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
      sizes: SIZES,
      fillSql: FILL_SQL,
      tableSql: TABLE_SQL,
      multiInsertSql: multiInsertSql(burstSize),
    };
    const results = (await app.page.evaluate(`(${IN_PAGE})(${JSON.stringify(options)})`)) as Record<
      string,
      { floor: number[]; app: number[] }
    >;
    const first = SIZES[0]!;
    const figures: Figure[] = [];
    const add = (name: string, key: string, label: string) => {
      const { floor, app: store } = results[key]!;
      figures.push({ name, label, floor, app: store, ratios: store.map((v, i) => v / floor[i]!) });
    };
    add('insert', 'insert', `durable insert, ${n} one at a time`);
    for (const rows of SIZES) {
      add(
        rows === first ? 'count' : `count ${rows}`,
        `count ${rows}`,
        `count at ${rows.toLocaleString('en-US')} rows`,
      );
    }
    for (const rows of SIZES) {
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
      [
        'floors: expo-sqlite on a file of its own, statements prepared once, one worker call per',
        'statement; the burst in one transaction as one multi-row INSERT … RETURNING',
      ],
    );
  } finally {
    await app.close();
  }
}
