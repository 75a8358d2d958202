import Database from 'better-sqlite3';

import { openDurable } from './durable_settings';
import type { SqliteConnection, SqliteDriver, SqliteValue } from './types';

function wrap(db: Database.Database): SqliteConnection {
  return {
    async run(sql, params = []) {
      const { changes, lastInsertRowid } = db.prepare(sql).run(...params);
      return { changes, lastInsertRowId: Number(lastInsertRowid) };
    },
    async all(sql, params = []) {
      return db
        .prepare(sql)
        .raw(true)
        .all(...params) as SqliteValue[][];
    },
    async inTransaction() {
      return db.inTransaction;
    },
    async close() {
      db.close();
    },
  };
}

/** better-sqlite3, for tests and benchmarks on Node: the same SQLite, synchronous underneath. */
export const nodeSqlite: SqliteDriver = {
  open: (path) => openDurable(async () => wrap(new Database(path, { fileMustExist: false }))),
};

/** Stands in for `@platform/sqlite` under Node. */
export const sqlite = nodeSqlite;
