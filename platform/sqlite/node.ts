import Database from 'better-sqlite3';

import { openDurable } from './durable_settings';
import { integerOf } from './integer';
import type { SqliteConnection, SqliteDriver, SqliteValue } from './types';

function wrap(db: Database.Database): SqliteConnection {
  // Prepared once per SQL text and kept, as on the phone: preparing costs more than running.
  const kept = (prepare: (sql: string) => Database.Statement) => {
    const statements = new Map<string, Database.Statement>();
    const statementFor = (sql: string) => {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    };
    return Object.assign(statementFor, { clear: () => statements.clear() });
  };
  const statementFor = kept((sql) => {
    const statement = db.prepare(sql);
    return statement.reader ? statement.raw(true) : statement;
  });
  // A query read for its first value is kept plucked: better-sqlite3 then hands back that value
  // alone rather than building a row array, which costs as much again as a count.
  const pluckedFor = kept((sql) => db.prepare(sql).pluck());
  return {
    async run(sql, params = []) {
      const { changes, lastInsertRowid } = statementFor(sql).run(...params);
      return { changes, lastInsertRowId: Number(lastInsertRowid) };
    },
    async all(sql, params = []) {
      return statementFor(sql).all(...params) as SqliteValue[][];
    },
    async firstInteger(sql, params = []) {
      return integerOf(pluckedFor(sql).get(...params) as SqliteValue | undefined);
    },
    async inTransaction() {
      return db.inTransaction;
    },
    async close() {
      statementFor.clear();
      pluckedFor.clear();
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
