import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { temporaryDocuments } from '@platform/documents/testing';

import { openDurable } from './durable_settings';
import { integerOf } from './integer';
import { nodeSqlite } from './node';
import type { SqliteConnection } from './types';

const fileIn = (dir: string) => path.join(dir, 'notifpalomet.db');

async function settingsOf(db: SqliteConnection) {
  const read = async (pragma: string) => (await db.all(`PRAGMA ${pragma}`))[0]?.[0];
  return {
    locking_mode: await read('locking_mode'),
    journal_mode: await read('journal_mode'),
    synchronous: await read('synchronous'),
  };
}

const durable = { locking_mode: 'exclusive', journal_mode: 'wal', synchronous: 2 };

/** Byte 18 of the header: 1 for a rollback journal, 2 for WAL. */
const headerJournal = (file: string) => fs.readFileSync(file)[18];

describe('the connection settings', () => {
  test.each([
    ['a new file', () => {}],
    [
      'a file written under the rollback journal',
      (file: string) => {
        const db = new Database(file);
        db.pragma('journal_mode = DELETE');
        db.exec(
          "CREATE TABLE my_table (_id INTEGER PRIMARY KEY, message TEXT); INSERT INTO my_table (message) VALUES ('kept');",
        );
        db.close();
      },
    ],
    [
      'a file already in WAL',
      (file: string) => {
        const db = new Database(file);
        db.pragma('journal_mode = WAL');
        db.exec(
          "CREATE TABLE my_table (_id INTEGER PRIMARY KEY, message TEXT); INSERT INTO my_table (message) VALUES ('kept');",
        );
        db.close();
      },
    ],
  ])('%s opens in WAL, synced on every commit, locked for this connection', async (_name, make) => {
    const file = fileIn(temporaryDocuments().path);
    make(file);
    // Asked before the opening, which creates the file: only the new file is absent here, and it
    // is the one case that expects no rows.
    const hadRows = fs.existsSync(file);
    const db = await nodeSqlite.open(file);
    try {
      expect(await settingsOf(db)).toEqual(durable);
      await db.run('CREATE TABLE IF NOT EXISTS my_table (_id INTEGER PRIMARY KEY, message TEXT)');
      expect(await db.all('SELECT message FROM my_table')).toEqual(hadRows ? [['kept']] : []);
      expect(headerJournal(file)).toBe(2);
      // Nobody else writes behind the app's back.
      const other = new Database(file, { timeout: 0 });
      // With exclusive locking the first connection keeps its lock between statements, so even a
      // read from a second one fails; the zero timeout makes it fail at once instead of retrying.
      expect(() => other.prepare('SELECT 1 FROM my_table').all()).toThrow(/locked/);
      other.close();
    } finally {
      await db.close();
    }
  });

  /** The Node connection with one pragma behaving as a different SQLite build might. */
  function buildThat(rewrite: (sql: string) => string[]): () => Promise<SqliteConnection> {
    // `rewrite` turns one statement into those that really run: an empty list ignores it without
    // an error, two add a side effect. It applies to `run` alone, so the read-back through `all`
    // shows the true state of the database.
    return async () => {
      const db = new Database(fileIn(temporaryDocuments().path));
      const state = { closed: false };
      const connection: SqliteConnection = {
        async run(sql) {
          let last = { changes: 0, lastInsertRowId: 0 };
          for (const statement of rewrite(sql)) {
            const { changes, lastInsertRowid } = db.prepare(statement).run();
            last = { changes, lastInsertRowId: Number(lastInsertRowid) };
          }
          return last;
        },
        all: async (sql) => db.prepare(sql).raw(true).all() as never,
        firstInteger: async (sql) => integerOf(db.prepare(sql).pluck().get() as never),
        inTransaction: async () => db.inTransaction,
        async close() {
          state.closed = true;
          db.close();
        },
      };
      // Kept here because a failed `openDurable` rejects and never hands its connection to the
      // test.
      opened.push({ connection, state });
      return connection;
    };
  }
  let opened: { connection: SqliteConnection; state: { closed: boolean } }[] = [];
  beforeEach(() => (opened = []));

  test('a build that lowers synchronous when it switches to WAL still ends synced on every commit', async () => {
    const db = await openDurable(
      buildThat((sql) =>
        /journal_mode = WAL/.test(sql) ? [sql, 'PRAGMA synchronous = NORMAL'] : [sql],
      ),
    );
    expect(await settingsOf(db)).toEqual(durable);
    await db.close();
  });

  // Each row holds the name, the pattern the error must match and the rewrite. Dropping a setting
  // leaves SQLite's default in place, while the replaced `synchronous` reads 1 where 2 is
  // expected.
  test.each([
    [
      'keeps the rollback journal',
      /journal_mode/,
      (sql: string) => (/journal_mode =/.test(sql) ? [] : [sql]),
    ],
    [
      'quietly syncs less',
      /synchronous.*reads 1/,
      (sql: string) => (/synchronous =/.test(sql) ? ['PRAGMA synchronous = NORMAL'] : [sql]),
    ],
    [
      'keeps normal locking',
      /locking_mode/,
      (sql: string) => (/locking_mode =/.test(sql) ? [] : [sql]),
    ],
  ])(
    'a build that %s fails the opening, names the setting and closes the file',
    async (_name, error, rewrite) => {
      await expect(openDurable(buildThat(rewrite))).rejects.toThrow(error);
      // One connection, closed before the error reached the caller; left open, it would go on
      // holding the file with nobody able to close it.
      expect(opened.map((o) => o.state.closed)).toEqual([true]);
    },
  );
});
