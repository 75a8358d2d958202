import {
  openDatabaseAsync,
  type SQLiteBindValue,
  type SQLiteDatabase,
  type SQLiteStatement,
} from 'expo-sqlite';

import { openDurable } from './durable_settings';
import type { SqliteConnection, SqliteDriver, SqliteValue } from './types';

function bindable(params: readonly SqliteValue[]): SQLiteBindValue[] {
  // expo-sqlite binds no bigint (its browser worker refuses one, the phone's bridge has no such
  // type); a number carries every safe integer exactly, and nothing else may be rounded quietly.
  return params.map((value) => {
    if (typeof value !== 'bigint') return value;
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RangeError(`Cannot bind ${value}: SQLite here takes integers up to 2^53 only`);
    }
    return Number(value);
  });
}

/**
 * The failure of a statement as its cause: the browser's pool reports a full origin quota as a
 * QuotaExceededError thrown from inside SQLite, which the log must name as a full disk.
 */
function causeOf(error: unknown): unknown {
  const text = error instanceof Error ? error.message : String(error);
  if (/QuotaExceeded/i.test(text)) {
    return new Error(`database or disk is full: the storage quota is used up (${text})`);
  }
  return error;
}

/**
 * Runs `execute` on a prepared statement and finalizes it. When the statement fails, finalizing
 * fails too (SQLite reports the statement's error again, the browser worker only "Error
 * finalizing statement"); the statement's own error is the one that says what happened.
 */
async function withStatement<T>(
  db: SQLiteDatabase,
  sql: string,
  execute: (statement: SQLiteStatement) => Promise<T>,
): Promise<T> {
  const statement = await db.prepareAsync(sql).catch((error: unknown) => {
    throw causeOf(error);
  });
  let result: T;
  try {
    result = await execute(statement);
  } catch (error) {
    await statement.finalizeAsync().catch(() => {});
    throw causeOf(error);
  }
  await statement.finalizeAsync();
  return result;
}

function wrap(db: SQLiteDatabase): SqliteConnection {
  return {
    async run(sql, params = []) {
      const values = bindable(params);
      return withStatement(db, sql, async (statement) => {
        const { changes, lastInsertRowId } = await statement.executeAsync(values);
        return { changes, lastInsertRowId };
      });
    },
    async all(sql, params = []) {
      const values = bindable(params);
      return withStatement(db, sql, async (statement) => {
        const result = await statement.executeForRawResultAsync(values);
        return (await result.getAllAsync()) as SqliteValue[][];
      });
    },
    inTransaction: () => db.isInTransactionAsync(),
    close: () => db.closeAsync(),
  };
}

/** expo-sqlite, on the phone's own SQLite and, in the browser, on wa-sqlite over OPFS. */
export const expoSqlite: SqliteDriver = {
  open(path) {
    const slash = path.lastIndexOf('/');
    const directory = slash <= 0 ? '/' : path.slice(0, slash);
    // A connection of its own: expo-sqlite would otherwise hand out one shared per path, and
    // closing it after a failed opening would close it for everybody.
    return openDurable(async () =>
      wrap(await openDatabaseAsync(path.slice(slash + 1), { useNewConnection: true }, directory)),
    );
  },
};
