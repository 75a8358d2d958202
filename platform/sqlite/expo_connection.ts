import type {
  openDatabaseAsync,
  SQLiteBindValue,
  SQLiteDatabase,
  SQLiteStatement,
} from 'expo-sqlite';

import { openDurable } from './durable_settings';
import { integerOf } from './integer';
import type { SqliteConnection, SqliteDriver, SqliteValue } from './types';

type ColumnValues = SqliteValue[];

/** What a native statement's run answers: the first row comes back with it. */
type NativeRun = { lastInsertRowId: number; changes: number; firstRowValues: ColumnValues };

/**
 * A kept statement as expo-sqlite 56 holds it (src/SQLiteStatement.ts): the native statement and
 * its database. Its public results read the column names before any row (one more call, in the
 * browser one more worker round trip) though the first row came back with the run; the store
 * reads rows by position and calls the native statement itself.
 */
interface NativeCalls {
  nativeDatabase: object;
  nativeStatement: {
    runAsync(
      database: object,
      bindParams: Record<string, SQLiteBindValue>,
      bindBlobParams: Record<string, Uint8Array>,
      shouldPassAsArray: boolean,
    ): Promise<NativeRun>;
    getAllAsync(database: object): Promise<ColumnValues[]>;
    resetAsync(database: object): Promise<void>;
  };
}

function nativeCalls(statement: SQLiteStatement): NativeCalls {
  const calls = statement as unknown as Partial<NativeCalls>;
  if (typeof calls.nativeStatement?.runAsync !== 'function' || !calls.nativeDatabase) {
    throw new Error('expo-sqlite no longer holds its native statement as version 56 did');
  }
  return calls as NativeCalls;
}

/** The parameters by position, as expo-sqlite's paramUtils passes an array to its native side. */
function bindable(params: readonly SqliteValue[]) {
  const values: Record<string, SQLiteBindValue> = {};
  const blobs: Record<string, Uint8Array> = {};
  params.forEach((value, index) => {
    if (value instanceof Uint8Array) blobs[index] = value;
    // expo-sqlite binds no bigint (its browser worker refuses one, the phone's bridge has no such
    // type); a number carries every safe integer exactly, and nothing else may be rounded quietly.
    else if (typeof value === 'bigint') {
      if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
        throw new RangeError(`Cannot bind ${value}: SQLite here takes integers up to 2^53 only`);
      }
      values[index] = Number(value);
    } else values[index] = value;
  });
  return [values, blobs] as const;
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
 *
 * A statement whose run stopped at its first row is reset afterwards, so that it holds no read
 * open. `resetsInOrder` says whether the driver runs calls in the order they were made (the
 * browser's worker takes its messages one at a time): then the reset goes out behind the run
 * and nobody waits for it. Where calls run on a pool of threads (the phone), the next call waits
 * for it.
 */
function wrap(db: SQLiteDatabase, resetsInOrder: boolean): SqliteConnection {
  const prepared = new Map<string, Promise<SQLiteStatement>>();
  let resetting: Promise<void> = Promise.resolve();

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
    params: readonly SqliteValue[],
    execute: (native: NativeCalls, first: NativeRun) => Promise<T>,
  ): Promise<T> {
    const [values, blobs] = bindable(params);
    await resetting;
    const statement = await statementFor(sql).catch((error: unknown) => {
      throw causeOf(error);
    });
    const native = nativeCalls(statement);
    try {
      const ran = await native.nativeStatement.runAsync(native.nativeDatabase, values, blobs, true);
      return await execute(native, ran);
    } catch (error) {
      prepared.delete(sql);
      await statement.finalizeAsync().catch(() => {});
      throw causeOf(error);
    }
  }

  function reset(native: NativeCalls): void {
    const done = native.nativeStatement.resetAsync(native.nativeDatabase).catch(() => {});
    if (!resetsInOrder) resetting = done;
  }

  return {
    run: (sql, params = []) =>
      withStatement(sql, params, async (native, ran) => {
        // A statement that answers with a row (a PRAGMA setting) is not stepped to its end.
        if (ran.firstRowValues.length > 0) reset(native);
        return { changes: ran.changes, lastInsertRowId: ran.lastInsertRowId };
      }),
    all: (sql, params = []) =>
      withStatement(sql, params, async (native, ran) => {
        if (ran.firstRowValues.length === 0) return [];
        const rest = await native.nativeStatement.getAllAsync(native.nativeDatabase);
        return [ran.firstRowValues, ...rest];
      }),
    firstInteger: (sql, params = []) =>
      withStatement(sql, params, async (native, ran) => {
        if (ran.firstRowValues.length === 0) return null;
        reset(native);
        return integerOf(ran.firstRowValues[0]);
      }),
    async inTransaction() {
      await resetting;
      return db.isInTransactionAsync();
    },
    async close() {
      await resetting;
      const statements = [...prepared.values()];
      prepared.clear();
      for (const statement of statements) {
        await statement.then((s) => s.finalizeAsync()).catch(() => {});
      }
      await db.closeAsync();
    },
  };
}

/** expo-sqlite's opening call, as the library or as a load of the library on first use. */
export type OpenExpoDatabase = typeof openDatabaseAsync;

/**
 * expo-sqlite, on the phone's own SQLite and, in the browser, on wa-sqlite over OPFS, opened
 * through `openDatabase`. `resetsInOrder`: see `wrap`.
 */
export function expoSqliteDriver({
  resetsInOrder,
  openDatabase,
}: {
  resetsInOrder: boolean;
  openDatabase: OpenExpoDatabase;
}): SqliteDriver {
  return {
    open(path) {
      const slash = path.lastIndexOf('/');
      const directory = slash <= 0 ? '/' : path.slice(0, slash);
      // A connection of its own: expo-sqlite would otherwise hand out one shared per path, and
      // closing it after a failed opening would close it for everybody.
      return openDurable(async () =>
        wrap(
          await openDatabase(path.slice(slash + 1), { useNewConnection: true }, directory),
          resetsInOrder,
        ),
      );
    },
  };
}
