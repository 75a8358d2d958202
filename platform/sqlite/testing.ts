import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { followsLibraryVersion } from '@platform/testing';

followsLibraryVersion('expo-sqlite', '56.0');

/*
 * expo-sqlite's native module, as its Android sources (SQLiteModule.kt, NativeDatabaseBinding.cpp)
 * and iOS sources (SQLiteModule.swift) build it, on a real SQLite file through better-sqlite3.
 * expo-sqlite's own JS (SQLiteDatabase, SQLiteStatement, paramUtils) runs on top unchanged.
 *
 * - Errors of SQLite come as "Error code <n>: <message>" (convertSqlLiteErrorToString), coded
 *   ERR_INTERNAL_SQLITE_ERROR; a closed database or finalized statement as "Access to closed
 *   resource".
 * - runAsync resets the statement, clears its bindings, binds by position (`shouldPassAsArray`:
 *   key + 1), steps once and answers lastInsertRowId, changes and the first row's values ([] when
 *   there is none); getAllAsync steps on from there.
 * - Rows are read at once (better-sqlite3 runs nothing else while a statement is part-read)
 *   and handed out step by step.
 * - sqlite3_finalize reports the last step's error again; the browser worker answers that with
 *   "Error finalizing statement" instead (`finalizeFailure`).
 * - A bigint is bound by neither (the worker throws "Unsupported parameter type: bigint").
 */

const PRIMARY_CODES: Record<string, number> = {
  SQLITE_ERROR: 1,
  SQLITE_BUSY: 5,
  SQLITE_NOMEM: 7,
  SQLITE_IOERR: 10,
  SQLITE_CORRUPT: 11,
  SQLITE_FULL: 13,
  SQLITE_CANTOPEN: 14,
  SQLITE_CONSTRAINT: 19,
  SQLITE_MISMATCH: 20,
  SQLITE_RANGE: 25,
  SQLITE_NOTADB: 26,
};

function codedError(message: string, code = 'ERR_INTERNAL_SQLITE_ERROR'): Error {
  return Object.assign(new Error(message), { code });
}

function sqliteError(error: unknown): Error {
  const { code, message } = error as { code?: string; message?: string };
  const primary = Object.entries(PRIMARY_CODES).find(
    ([name]) => code === name || code?.startsWith(`${name}_`),
  );
  return codedError(`Error code ${primary?.[1] ?? 1}: ${message ?? String(error)}`);
}

const closedResource = () => codedError('Access to closed resource', 'ERR_ACCESS_CLOSED_RESOURCE');

export const fakeNative = {
  /** Every database the fake opened, for reaching behind the app's back. */
  opened: [] as Database.Database[],
  finalizeFailure: 'phone' as 'phone' | 'browser worker',
  /** When set, the next runAsync fails with it, as the browser pool fails on a full quota. */
  nextRunFailure: null as Error | null,
  reset() {
    for (const db of this.opened) if (db.open) db.close();
    this.opened = [];
    this.finalizeFailure = 'phone';
    this.nextRunFailure = null;
  },
};

class NativeDatabase {
  readonly db: Database.Database;
  closed = false;

  constructor(databasePath: string, _options: object) {
    try {
      this.db = new Database(databasePath);
    } catch (error) {
      throw codedError(`Could not open database ${databasePath}. ${(error as Error).message}`);
    }
    fakeNative.opened.push(this.db);
  }

  private check() {
    if (this.closed) throw closedResource();
  }

  async initAsync() {
    this.check();
  }

  async isInTransactionAsync() {
    this.check();
    return this.db.inTransaction;
  }

  async closeAsync() {
    this.check();
    this.closed = true;
    this.db.close();
  }

  async execAsync(source: string) {
    this.check();
    try {
      this.db.exec(source);
    } catch (error) {
      throw sqliteError(error);
    }
  }

  async prepareAsync(statement: NativeStatement, source: string) {
    this.check();
    try {
      statement.prepared = this.db.prepare(source);
    } catch (error) {
      throw sqliteError(error);
    }
  }
}

type Bound = string | number | bigint | Buffer | null;

class NativeStatement {
  prepared: Database.Statement | null = null;
  finalized = false;
  private rows: Iterator<unknown[]> | null = null;
  private lastError: Error | null = null;

  private statement(database: NativeDatabase): Database.Statement {
    if (database.closed || this.finalized || !this.prepared) throw closedResource();
    return this.prepared;
  }

  private bound(bindParams: Record<string, unknown>, blobs: Record<string, unknown>): Bound[] {
    const values: Bound[] = [];
    for (const [key, value] of Object.entries({ ...bindParams, ...blobs })) {
      const index = Number.parseInt(key, 10);
      if (Number.isNaN(index)) throw codedError('Invalid bind parameter');
      if (typeof value === 'bigint') throw new Error('Unsupported parameter type: bigint');
      if (value instanceof Uint8Array) values[index] = Buffer.from(value);
      else if (typeof value === 'boolean') values[index] = value ? 1 : 0;
      else values[index] = value as Bound;
    }
    return values;
  }

  async runAsync(
    database: NativeDatabase,
    bindParams: Record<string, unknown>,
    bindBlobParams: Record<string, unknown>,
    _shouldPassAsArray: boolean,
  ) {
    const statement = this.statement(database);
    this.rows = null;
    this.lastError = null;
    const failure = fakeNative.nextRunFailure;
    fakeNative.nextRunFailure = null;
    try {
      if (failure) throw failure;
      const values = this.bound(bindParams, bindBlobParams);
      if (!statement.reader) {
        const { changes, lastInsertRowid } = statement.run(...values);
        return { lastInsertRowId: Number(lastInsertRowid), changes, firstRowValues: [] };
      }
      const [lastInsertRowId, changes] = database.db
        .prepare('SELECT last_insert_rowid(), changes()')
        .raw(true)
        .get() as [number, number];
      // better-sqlite3 runs no other statement while one is part-read, so the rows are read at
      // once and handed out as the native side steps through them.
      const rows = statement.raw(true).all(...values) as unknown[][];
      this.rows = rows[Symbol.iterator]();
      const first = this.rows.next();
      return { lastInsertRowId, changes, firstRowValues: first.done ? [] : first.value };
    } catch (error) {
      // better-sqlite3's errors may come from another realm than this test's Error.
      const fromSqlite = typeof error === 'object' && error !== null && 'code' in error;
      this.lastError = failure ?? (fromSqlite ? sqliteError(error) : (error as Error));
      throw this.lastError;
    }
  }

  async stepAsync(database: NativeDatabase) {
    this.statement(database);
    const next = this.rows?.next();
    return next && !next.done ? next.value : null;
  }

  async getAllAsync(database: NativeDatabase) {
    this.statement(database);
    const rows: unknown[][] = [];
    for (let next = this.rows?.next(); next && !next.done; next = this.rows?.next()) {
      rows.push(next.value);
    }
    return rows;
  }

  async getColumnNamesAsync() {
    if (this.finalized || !this.prepared) throw closedResource();
    return this.prepared.reader ? this.prepared.columns().map((column) => column.name) : [];
  }

  async resetAsync(database: NativeDatabase) {
    this.statement(database);
    this.rows?.return?.();
    this.rows = null;
  }

  async finalizeAsync(database: NativeDatabase) {
    this.statement(database);
    this.rows?.return?.();
    this.rows = null;
    this.finalized = true;
    if (this.lastError) {
      throw fakeNative.finalizeFailure === 'phone'
        ? this.lastError
        : new Error('Error finalizing statement');
    }
  }
}

/** The module as `requireNativeModule('ExpoSQLite')` hands it to expo-sqlite's JS. */
export const expoSqliteNativeModule = {
  defaultDatabaseDirectory: null,
  NativeDatabase,
  NativeStatement,
  async ensureDatabasePathExistsAsync(databasePath: string) {
    fs.mkdirSync(path.dirname(databasePath), { recursive: true });
  },
};
