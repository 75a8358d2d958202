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
 * The connection's statements, prepared once per SQL text and kept: a statement that is kept
 * costs one call into SQLite per use rather than three (prepare, run, finalize), and in the
 * browser each call is a round trip to the database worker.
 */
function wrap(db: SQLiteDatabase): SqliteConnection {
  const prepared = new Map<string, Promise<SQLiteStatement>>();

  function statementFor(sql: string): Promise<SQLiteStatement> {
    let statement = prepared.get(sql);
    if (statement === undefined) {
      statement = db.prepareAsync(sql);
      prepared.set(sql, statement);
      statement.catch(() => prepared.delete(sql));
    }
    return statement;
  }

  /**
   * Runs `execute` on the statement for `sql`. A statement that failed is finalized and made
   * afresh next time; finalizing it fails as well (SQLite reports the statement's error again,
   * the browser worker only "Error finalizing statement"), and the statement's own error is the
   * one that says what happened.
   */
  async function withStatement<T>(
    sql: string,
    execute: (statement: SQLiteStatement) => Promise<T>,
  ) {
    const statement = await statementFor(sql).catch((error: unknown) => {
      throw causeOf(error);
    });
    try {
      return await execute(statement);
    } catch (error) {
      prepared.delete(sql);
      await statement.finalizeAsync().catch(() => {});
      throw causeOf(error);
    }
  }

  return {
    async run(sql, params = []) {
      const values = bindable(params);
      return withStatement(sql, async (statement) => {
        const result = await statement.executeForRawResultAsync(values);
        // Stepped to its end, so that a kept statement holds no read open; a write has no rows
        // and costs nothing more here.
        await result.getAllAsync();
        return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
      });
    },
    async all(sql, params = []) {
      const values = bindable(params);
      return withStatement(sql, async (statement) => {
        const result = await statement.executeForRawResultAsync(values);
        return (await result.getAllAsync()) as SqliteValue[][];
      });
    },
    inTransaction: () => db.isInTransactionAsync(),
    async close() {
      const statements = [...prepared.values()];
      prepared.clear();
      for (const statement of statements) {
        await statement.then((s) => s.finalizeAsync()).catch(() => {});
      }
      await db.closeAsync();
    },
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
