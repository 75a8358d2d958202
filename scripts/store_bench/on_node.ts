/**
 * The store bench on Node: the store on the Node driver against raw better-sqlite3 on a file of
 * its own with the same durable settings and its statements prepared once.
 */
import fs from 'node:fs';
import path from 'node:path';

import type BetterSqlite3 from 'better-sqlite3';

import type { DatabaseHelper } from '../../app/database_helper';
import type { SqliteConnection } from '../../platform/sqlite/types';
import { alternate } from '../bench_ratio';
import { loadNodeTwins } from '../node_twins';
import { type Figure, printFigures } from './figures';
import { FILL_SQL, TABLE_SQL, multiInsertSql } from './sql';

// The store names the phone's facilities; on Node they are the better-sqlite3 driver and a
// temporary documents folder, as in the tests.
loadNodeTwins({
  '@platform/sqlite': path.resolve(__dirname, '../../platform/sqlite/node.ts'),
  '@platform/documents': path.resolve(__dirname, '../../platform/documents/testing.ts'),
});

/** The table sizes at which counts and clears are measured: a new inbox to years of pushes. */
const SIZES = [1_000, 100_000, 1_000_000];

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

const rowsLabel = (rows: number) => rows.toLocaleString('en-US');

/** The floor's statements on a raw connection, prepared once. */
function floorStatements(raw: BetterSqlite3.Database, burstSize: number) {
  raw.pragma('locking_mode = EXCLUSIVE');
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.exec(TABLE_SQL);
  return {
    insert: raw.prepare('INSERT INTO my_table (message) VALUES (?)'),
    count: raw.prepare('SELECT COUNT(*) FROM my_table').pluck(),
    clear: raw.prepare('DELETE FROM my_table'),
    fill: raw.prepare(FILL_SQL),
    begin: raw.prepare('BEGIN IMMEDIATE'),
    commit: raw.prepare('COMMIT'),
    burst: raw.prepare(multiInsertSql(burstSize)).pluck(),
  };
}

type Floor = ReturnType<typeof floorStatements>;

/** Both sides as one figure needs them: the floor, the store and the store's own connection. */
interface Sides {
  floor: Floor;
  store: DatabaseHelper;
  storeDb: SqliteConnection;
  rounds: number;
  /** Empties both tables, then fills each with `rows` rows. */
  fillBoth(rows: number): Promise<void>;
}

async function insertFigure({ floor, store, rounds, fillBoth }: Sides, n: number): Promise<Figure> {
  await fillBoth(0);
  const costs = await alternate(
    rounds,
    async () => perCall(n, (i) => floor.insert.run(`single ${i}`)),
    () => perAwaitedCall(n, (i) => store.insert({ message: `single ${i}` })),
  );
  return { name: 'insert', label: `insert, ${n} one at a time`, ...costs };
}

async function countFigures({ floor, store, rounds, fillBoth }: Sides): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const rows of SIZES) {
    await fillBoth(rows);
    const k = countsAt(rows);
    const costs = await alternate(
      rounds,
      async () => perCall(k, () => floor.count.get()),
      () => perAwaitedCall(k, () => store.queryRowCount()),
    );
    const name = rows === SIZES[0] ? 'count' : `count ${rows}`;
    figures.push({ name, label: `count at ${rowsLabel(rows)} rows`, ...costs });
  }
  return figures;
}

/**
 * What any asynchronous count costs at least: the floor's own statement, awaited once per call as
 * the store's callers await theirs; and the store's count against that bound, which is what the
 * queue itself adds. Printed as rows of the table, not as headline figures.
 */
async function countBoundFigures({ floor, store, rounds, fillBoth }: Sides): Promise<Figure[]> {
  const rows = SIZES[0]!;
  await fillBoth(rows);
  const k = countsAt(rows);
  const awaitedRaw = () => perAwaitedCall(k, async () => floor.count.get());
  const bound = await alternate(
    rounds,
    async () => perCall(k, () => floor.count.get()),
    awaitedRaw,
  );
  const overBound = await alternate(rounds, awaitedRaw, () =>
    perAwaitedCall(k, () => store.queryRowCount()),
  );
  return [
    { name: 'count bound', label: 'awaited raw count at 1,000 rows', ...bound },
    { name: 'count over bound', label: '  store count over it', ...overBound },
  ];
}

async function clearFigures({ floor, store, storeDb, rounds }: Sides): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const rows of SIZES) {
    const costs = await alternate(
      rows >= 1_000_000 ? Math.min(rounds, 5) : rounds,
      async () => {
        floor.fill.run(rows);
        return perCall(1, () => floor.clear.run());
      },
      async () => {
        await storeDb.run(FILL_SQL, [rows]);
        return perAwaitedCall(1, () => store.delete());
      },
    );
    const name = rows === SIZES[0] ? 'clear' : `clear ${rows}`;
    figures.push({ name, label: `clear of ${rowsLabel(rows)} rows`, ...costs });
  }
  return figures;
}

async function burstFigure(
  { floor, store, storeDb, rounds }: Sides,
  burstSize: number,
): Promise<Figure> {
  const messages = () => Array.from({ length: burstSize }, (_, i) => `burst ${i}`);
  const costs = await alternate(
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
  );
  return { name: 'burst', label: `burst of ${burstSize} inserts`, ...costs };
}

export async function onNode(n: number, burstSize: number, rounds: number) {
  const { DatabaseHelper } = await import('../../app/database_helper');
  const { nodeSqlite } = await import('../../platform/sqlite/node');
  const { temporaryDocuments } = await import('../../platform/documents/testing');
  const Database = (await import('better-sqlite3')).default;

  const floorDocs = temporaryDocuments();
  const raw = new Database(path.join(floorDocs.path, 'notifpalomet.db'));
  const floor = floorStatements(raw, burstSize);
  const storeDocs = temporaryDocuments();
  const store = new DatabaseHelper({ sqlite: nodeSqlite, documents: storeDocs });
  const storeDb = await store.database; // the opening is not what is measured
  const sides: Sides = {
    floor,
    store,
    storeDb,
    rounds,
    async fillBoth(rows) {
      floor.clear.run();
      await storeDb.run('DELETE FROM my_table');
      if (rows === 0) return;
      floor.fill.run(rows);
      await storeDb.run(FILL_SQL, [rows]);
    },
  };

  try {
    const figures = [
      await insertFigure(sides, n),
      ...(await countFigures(sides)),
      ...(await countBoundFigures(sides)),
      ...(await clearFigures(sides)),
      await burstFigure(sides, burstSize),
    ];
    printFigures(
      `message store on Node (better-sqlite3, WAL, synchronous FULL), ${rounds} rounds or more, ` +
        'each side first every other round',
      'ms',
      figures,
      [
        'floors: raw better-sqlite3 with prepared statements; the burst in one transaction as one',
        'multi-row INSERT … RETURNING; a clear finds the table with its rows. The awaited raw',
        'count is the least that an asynchronous count can cost against its synchronous floor;',
        "the row under it times the store's count against that bound",
      ],
    );
  } finally {
    raw.close();
    await storeDb.close();
    fs.rmSync(floorDocs.path, { recursive: true, force: true });
    fs.rmSync(storeDocs.path, { recursive: true, force: true });
  }
}
