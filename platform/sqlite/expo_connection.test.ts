import path from 'node:path';

import { openDatabaseAsync } from 'expo-sqlite';

import { DatabaseHelper } from '@app/database_helper';
import { describeError } from '@platform/debug_log/describe_error';
import { temporaryDocuments } from '@platform/documents/testing';

import { expoSqliteDriver } from './expo_connection';
import { fakeNative } from './testing';

jest.mock('../../node_modules/expo-sqlite/build/ExpoSQLite', () => ({
  __esModule: true,
  default: jest.requireActual('./testing').expoSqliteNativeModule,
}));

afterEach(() => fakeNative.reset());

const fileIn = (dir: string) => path.join(dir, 'notifpalomet.db');

// The phone's driver, which waits for a statement's reset before its next call.
const expoSqlite = expoSqliteDriver({ resetsInOrder: false, openDatabase: openDatabaseAsync });

async function failureOf(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
  } catch (error) {
    return describeError(error);
  }
  throw new Error('the operation succeeded');
}

describe('the phone connection on expo-sqlite', () => {
  test.each([
    ['waiting for resets', false],
    ['with resets behind the run, as in the browser', true],
  ])(
    'the store runs on it, %s: durable settings, ids, counts and clears',
    async (_name, inOrder) => {
      const docs = temporaryDocuments();
      const sqlite = expoSqliteDriver({ resetsInOrder: inOrder, openDatabase: openDatabaseAsync });
      const store = new DatabaseHelper({ sqlite, documents: docs });

      expect(
        await Promise.all([
          store.insert({ message: 'a' }),
          store.insert({}),
          store.insertInfo({ message: 'i' }),
        ]),
      ).toEqual([1, 2, 1]);
      expect(await store.queryRowCount()).toBe(2);
      expect(await Promise.all([store.delete(), store.queryRowCount()])).toEqual([2, 0]);
      // A burst goes in as multi-row inserts; each insert still gets its own id.
      const burst = Array.from({ length: 300 }, (_, i) => store.insert({ message: `m${i}` }));
      expect(await Promise.all(burst)).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
      expect(await store.queryRowCount()).toBe(300);

      const [file] = fakeNative.opened;
      expect(file!.name).toBe(fileIn(docs.path));
      expect([
        file!.pragma('locking_mode', { simple: true }),
        file!.pragma('journal_mode', { simple: true }),
        file!.pragma('synchronous', { simple: true }),
      ]).toEqual(['exclusive', 'wal', 2]);
      expect(file!.prepare('SELECT _id, message FROM my_info').all()).toEqual([
        { _id: 1, message: 'i' },
      ]);
    },
  );

  test.each([
    ['a small bigint', 5n, 5],
    ['the largest safe integer', BigInt(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    ['the smallest safe integer', BigInt(Number.MIN_SAFE_INTEGER), Number.MIN_SAFE_INTEGER],
  ])('%s is bound as the integer it is', async (_name, value, stored) => {
    const db = await expoSqlite.open(fileIn(temporaryDocuments().path));
    await db.run('CREATE TABLE t (v INTEGER)');
    await db.run('INSERT INTO t (v) VALUES (?)', [value]);
    expect(await db.all('SELECT v, typeof(v) FROM t')).toEqual([[stored, 'integer']]);
    await db.close();
  });

  test.each([2n ** 53n, -(2n ** 53n), 2n ** 63n - 1n])(
    'the bigint %s, which a number would round, fails the statement before anything is stored',
    async (value) => {
      const db = await expoSqlite.open(fileIn(temporaryDocuments().path));
      await db.run('CREATE TABLE t (v INTEGER)');
      expect(await failureOf(db.run('INSERT INTO t (v) VALUES (?)', [value]))).toMatch(
        /RangeError: Cannot bind -?\d+: SQLite here takes integers up to 2\^53 only/,
      );
      expect(await db.all('SELECT COUNT(*) FROM t')).toEqual([[0]]);
      await db.close();
    },
  );

  test('a statement that does not prepare fails alone and the connection goes on', async () => {
    const db = await expoSqlite.open(fileIn(temporaryDocuments().path));
    expect(await failureOf(db.all('SELECT COUNT(*) FROM my_info'))).toBe(
      'Error: Error code 1: no such table: my_info',
    );
    await db.run('CREATE TABLE my_info (_id INTEGER PRIMARY KEY, message TEXT)');
    expect(await db.all('SELECT COUNT(*) FROM my_info')).toEqual([[0]]);
    await db.close();
  });

  test.each(['phone', 'browser worker'] as const)(
    'a full disk fails the insert with its own cause, not the finalizing that follows (%s)',
    async (finalizeFailure) => {
      fakeNative.finalizeFailure = finalizeFailure;
      const db = await expoSqlite.open(fileIn(temporaryDocuments().path));
      await db.run('CREATE TABLE t (v TEXT)');
      await db.run('INSERT INTO t (v) VALUES (?)', ['before']);
      const file = fakeNative.opened[0]!;
      file.pragma(`max_page_count = ${file.pragma('page_count', { simple: true })}`);

      expect(await failureOf(db.run('INSERT INTO t (v) VALUES (?)', ['x'.repeat(65536)]))).toBe(
        'Error: Error code 13: database or disk is full',
      );
      file.pragma('max_page_count = 1073741823');
      expect((await db.run('INSERT INTO t (v) VALUES (?)', ['after'])).lastInsertRowId).toBe(2);
      expect(await db.all('SELECT v FROM t')).toEqual([['before'], ['after']]);
      await db.close();
    },
  );

  test("the browser pool's quota error is reported as a full disk", async () => {
    fakeNative.finalizeFailure = 'browser worker';
    const db = await expoSqlite.open(fileIn(temporaryDocuments().path));
    await db.run('CREATE TABLE t (v TEXT)');
    // What the worker posts back when OPFS refuses the write, as expo-sqlite's channel rejects it.
    fakeNative.nextRunFailure = new Error(
      "QuotaExceededError: Failed to execute 'write' on 'FileSystemSyncAccessHandle'",
    );
    expect(await failureOf(db.run('INSERT INTO t (v) VALUES (?)', ['x']))).toMatch(
      /^Error: database or disk is full: the storage quota is used up \(QuotaExceededError/,
    );
    expect(await db.inTransaction()).toBe(false);
    expect((await db.run('INSERT INTO t (v) VALUES (?)', ['y'])).changes).toBe(1);
    await db.close();
  });
});
