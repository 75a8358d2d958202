/**
 * What the message store's queue and opening rules cost: N inserts, counts and clears through
 * `DatabaseHelper`, against the same statements run straight on the SQLite driver, on Node's
 * better-sqlite3 in a temporary folder.
 *
 *   npm run bench:store               # N = 10000
 *   npm run bench:store -- --n 5000
 */
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';

import type { DatabaseHelper as Store } from '../app/database_helper';
import type { SqliteConnection } from '../platform/sqlite/types';

// The store names the phone's facilities; on Node they are the better-sqlite3 driver and a
// temporary documents folder, as in the tests.
const nodeTwins: Record<string, string> = {
  '@platform/sqlite': path.resolve(__dirname, '../platform/sqlite/node.ts'),
  '@platform/documents': path.resolve(__dirname, '../platform/documents/testing.ts'),
};
type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolve = loader._resolveFilename;
loader._resolveFilename = (request, ...rest) => resolve(nodeTwins[request] ?? request, ...rest);

function readN(argv: string[]): number {
  const at = argv.indexOf('--n');
  const text = at >= 0 ? argv[at + 1] : undefined;
  if (text === undefined) return 10000;
  const n = Number(text);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`--n wants a positive whole number: ${text}`);
  return n;
}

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

async function main() {
  const n = readN(process.argv.slice(2));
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
    const rate = (value: number) => `${Math.round(value).toLocaleString('en-US')}/s`.padStart(12);
    console.log(`message store, N = ${n} of each operation, one awaited at a time`);
    console.log(`${'operation'.padEnd(10)}${'driver'.padStart(12)}${'store'.padStart(12)}  ratio`);
    for (const key of ['insert', 'count', 'clear'] as const) {
      const ratio = (helper[key] / driver[key]).toFixed(2);
      console.log(`${key.padEnd(10)}${rate(driver[key])}${rate(helper[key])}  ${ratio}`);
    }
    const total = (r: typeof driver) => 3 / (1 / r.insert + 1 / r.count + 1 / r.clear);
    const ratio = (total(helper) / total(driver)).toFixed(2);
    console.log(`${'all'.padEnd(10)}${rate(total(driver))}${rate(total(helper))}  ${ratio}`);
  } finally {
    await direct.close();
    await (await store.database).close();
    fs.rmSync(driverDocs.path, { recursive: true, force: true });
    fs.rmSync(storeDocs.path, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
