import { documents as platformDocuments } from '@platform/documents';
import type { Documents } from '@platform/documents/types';
import { sqlite as platformSqlite } from '@platform/sqlite';
import { integerOf } from '@platform/sqlite/integer';
import type { SqliteConnection, SqliteDriver, SqliteValue } from '@platform/sqlite/types';

/** A row to insert, column name to value; an absent value is stored as NULL. */
export type Row = { message?: string | null };

/** What the store needs from the platform: a SQLite driver and the documents directory. */
export interface StoreFacilities {
  sqlite: SqliteDriver;
  documents: Documents;
}

type Table = 'my_table' | 'my_info';

/**
 * One operation, waiting in the store's queue: an insert, a count or a clear, or a row that the
 * store refused, which fails in its turn unrun.
 */
type Work =
  | { kind: 'insert'; table: Table; message: SqliteValue }
  | { kind: 'count' | 'clear'; table: Table }
  | { kind: 'refused'; failure: unknown };

type Operation = Work & {
  resolve(value: number | null): void;
  reject(error: unknown): void;
};

type Outcome = { ok: true; value: number | null } | { ok: false; error: unknown };

const noop = () => {};

/** Largest number of rows in one INSERT: SQLite takes far more parameters, the worker far longer. */
const MOST_ROWS_PER_INSERT = 256;

/**
 * The INSERT of `rows` messages at once, yielding their ids. The sizes are powers of two, so that
 * a table has at most nine such statements to keep prepared.
 */
const insertSql = (table: Table, rows: number) =>
  rows === 1
    ? `INSERT INTO ${table} (message) VALUES (?)`
    : `INSERT INTO ${table} (message) VALUES ${'(?),'.repeat(rows - 1)}(?) RETURNING _id`;

/** Each table's count, one string each: the connection finds its kept statement by the text. */
const COUNT_SQL: Record<Table, string> = {
  my_table: 'SELECT COUNT(*) FROM my_table',
  my_info: 'SELECT COUNT(*) FROM my_info',
};

/** `name` directly inside `directory`. */
function joinPath(directory: string, name: string, separator: string): string {
  return directory.endsWith(separator) ? directory + name : directory + separator + name;
}

async function readUserVersion(db: SqliteConnection): Promise<number> {
  return (await db.firstInteger('PRAGMA user_version')) ?? 0;
}

/** Runs one operation's statement alone. */
async function runAlone(work: Work, db: SqliteConnection): Promise<number | null> {
  switch (work.kind) {
    case 'insert':
      return (await db.run(insertSql(work.table, 1), [work.message])).lastInsertRowId;
    case 'count':
      return db.firstInteger(COUNT_SQL[work.table]);
    case 'clear':
      return (await db.run(`DELETE FROM ${work.table}`)).changes;
    case 'refused':
      throw work.failure;
  }
}

async function outcomeOf(work: Work, db: SqliteConnection): Promise<Outcome> {
  try {
    return { ok: true, value: await runAlone(work, db) };
  } catch (error) {
    return { ok: false, error };
  }
}

function settle(operation: Operation, outcome: Outcome): void {
  if (outcome.ok) operation.resolve(outcome.value);
  else operation.reject(outcome.error);
}

/** Raised inside a batch when a failure has ended its transaction. */
class TransactionEnded {}

/**
 * The message store: received notification texts, inbox messages in `my_table` and information
 * messages in `my_info`, in "notifpalomet.db" in the documents directory.
 *
 * Every statement goes through one queue in the order the operations were called, and the
 * completions come back in that order once the work is durable: the home screen counts right
 * after a clear and expects the cleared table, and the push intake stores messages in arrival
 * order.
 */
export class DatabaseHelper {
  static readonly _databaseName = 'notifpalomet.db';
  static readonly _databaseVersion = 2;
  static readonly table = 'my_table';
  static readonly tableInfo = 'my_info';

  private static _instance: DatabaseHelper | null = null;

  /** The store of this process. */
  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper({
      sqlite: platformSqlite,
      documents: platformDocuments,
    });
    return DatabaseHelper._instance;
  }

  /**
   * For tests: the next use of `instance` gets a store of its own, with no connection yet, on the
   * given facilities (the platform's when none are given).
   */
  static resetInstanceForTesting(facilities?: StoreFacilities): void {
    DatabaseHelper._instance = facilities ? new DatabaseHelper(facilities) : null;
  }

  /** The connection, once an opening has succeeded; never closed. */
  private _database: SqliteConnection | null = null;
  /** The latest opening of the file, while it lasts. */
  private _opening: Promise<SqliteConnection> | null = null;
  /** Operations called and not yet started, in call order. */
  private readonly _waiting: Operation[] = [];
  private _draining = false;

  constructor(private readonly facilities: StoreFacilities) {}

  get database(): Promise<SqliteConnection> {
    const cached = this._database;
    if (cached) return Promise.resolve(cached);
    return this._initDatabase().then((db) => {
      this._database = db;
      return db;
    });
  }

  async _initDatabase(): Promise<SqliteConnection> {
    const directory = await this.facilities.documents.directory();
    if (directory === null) throw 'Unable to get application documents directory';
    const path = joinPath(
      directory,
      DatabaseHelper._databaseName,
      this.facilities.documents.separator,
    );
    // Callers that overlap on first use all open the same file; each waits for the opening before
    // it and takes its connection, so the file is opened and its schema checked once. After a
    // failed opening the next one tries afresh.
    const previous = this._opening;
    const opening = (async () => {
      const earlier = await previous?.catch(() => null);
      return earlier ?? this._database ?? this._open(path);
    })();
    this._opening = opening;
    void opening.then(noop, noop).then(() => {
      if (this._opening === opening) this._opening = null;
    });
    return opening;
  }

  private async _open(path: string): Promise<SqliteConnection> {
    const db = await this.facilities.sqlite.open(path);
    let inTransaction = false;
    try {
      if ((await readUserVersion(db)) !== DatabaseHelper._databaseVersion) {
        await db.run('BEGIN EXCLUSIVE');
        inTransaction = true;
        // Another process may have stamped the file between the first read and the lock.
        if ((await readUserVersion(db)) !== DatabaseHelper._databaseVersion) {
          await this._onCreate(db, DatabaseHelper._databaseVersion);
          await db.run(`PRAGMA user_version = ${DatabaseHelper._databaseVersion}`);
        }
        await db.run('COMMIT');
        inTransaction = false;
      }
    } catch (error) {
      // Neither a half-made schema nor a stamp may stay behind, nor a connection the store
      // does not keep.
      if (inTransaction) await db.run('ROLLBACK').catch(noop);
      await db.close().catch(noop);
      throw error;
    }
    return db;
  }

  /**
   * Creates whichever table is missing and leaves an existing one and its rows alone: a file
   * stamped with another version, or at version 0 with a table already in it, would otherwise
   * fail every opening for ever and lose every later message.
   */
  async _onCreate(db: SqliteConnection, _version: number): Promise<void> {
    for (const table of [DatabaseHelper.table, DatabaseHelper.tableInfo]) {
      await db.run(`CREATE TABLE IF NOT EXISTS ${table} (_id INTEGER PRIMARY KEY, message TEXT)`);
    }
  }

  /** Inserts into `my_table`; yields the new row's `_id`. */
  insert(row: Row): Promise<number> {
    return this._insertInto(DatabaseHelper.table, row);
  }

  /** Inserts into `my_info`; yields the new row's `_id`. */
  insertInfo(row: Row): Promise<number> {
    return this._insertInto(DatabaseHelper.tableInfo, row);
  }

  /** The number of rows in `my_table`. */
  queryRowCount(): Promise<number | null> {
    return this._count(DatabaseHelper.table);
  }

  /** The number of rows in `my_info`. */
  queryRowCountInfo(): Promise<number | null> {
    return this._count(DatabaseHelper.tableInfo);
  }

  /** Clears `my_table`; yields the number of rows removed. */
  delete(): Promise<number> {
    return this._enqueue({ kind: 'clear', table: DatabaseHelper.table });
  }

  /** Clears `my_info`; yields the number of rows removed. */
  deleteInfo(): Promise<number> {
    return this._enqueue({ kind: 'clear', table: DatabaseHelper.tableInfo });
  }

  private _insertInto(table: Table, row: Row): Promise<number> {
    // The row is read when the insert is called, as the caller saw it then. Column names would
    // go into the SQL text, so a row naming any but the table's own is refused.
    const unknown = Object.keys(row).find((column) => column !== 'message');
    if (unknown !== undefined) {
      const failure = `No column ${JSON.stringify(unknown)} in ${table}`;
      return this._enqueue({ kind: 'refused', failure });
    }
    return this._enqueue({ kind: 'insert', table, message: row.message ?? null });
  }

  /**
   * A count goes out at once when the connection is open and nothing runs or waits, as the badges'
   * counts mostly do: it writes nothing, so there is no transaction to share with what is called
   * after it, and it saves the turn that gathers a batch. Anything called meanwhile waits for it.
   */
  private _count(table: Table): Promise<number | null> {
    const db = this._database;
    if (db === null || this._draining) return this._enqueue({ kind: 'count', table });
    this._draining = true;
    const counting = db.firstInteger(COUNT_SQL[table]);
    // Registered before the caller's own: the queue goes on before the caller hears the count.
    void counting.then(this._resume, this._resume);
    return counting;
  }

  /** After a count that went out at once: runs what was called while it ran. */
  private readonly _resume = (): void => {
    if (this._waiting.length === 0) this._draining = false;
    else void this._drain();
  };

  /** Runs `work` once every earlier operation has finished; opens the file on first use. */
  private _enqueue<T extends number | null>(work: Work): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const operation = work as Operation;
      operation.resolve = resolve as (value: number | null) => void;
      operation.reject = reject;
      this._waiting.push(operation);
      if (this._draining) return;
      this._draining = true;
      // Started on the next microtask, so that operations called in one go form one batch.
      void Promise.resolve().then(() => this._drain());
    });
  }

  /**
   * Runs the waiting operations, a batch at a time: everything called while the previous batch
   * ran goes into the next one.
   */
  private async _drain(): Promise<void> {
    while (this._waiting.length > 0) {
      const batch = this._waiting.splice(0);
      // Each operation obtains the connection first: an opening that fails fails that operation
      // alone, and the next one opens afresh.
      let db = this._database;
      while (db === null && batch.length > 0) {
        try {
          db = await this.database;
        } catch (error) {
          batch.shift()!.reject(error);
        }
      }
      if (db === null) continue;
      if (batch.length > 1) await this._runBatch(db, batch);
      else {
        // Alone, as most operations are: no transaction of its own, and nothing in between.
        settle(batch[0]!, await outcomeOf(batch[0]!, db));
      }
    }
    this._draining = false;
  }

  /**
   * Runs a batch in one transaction, in call order, and delivers the completions in order once
   * COMMIT has made them durable: a burst of pushes then costs one sync of the disk rather than
   * one per message. Inserts that follow one another into one table go in as multi-row INSERTs,
   * a few driver calls for the lot.
   *
   * A statement that fails fails its own operation only (SQLite undoes that statement alone); a
   * multi-row INSERT that fails runs again row by row, so that exactly the failing row fails.
   * When a failure ends the transaction (a full disk, an I/O error) or COMMIT fails, nothing of
   * the batch is stored, and the batch runs again one statement at a time, so that every
   * operation ends with its own outcome and none is reported stored that is not.
   */
  private async _runBatch(db: SqliteConnection, batch: Operation[]): Promise<void> {
    const outcomes: Outcome[] = new Array(batch.length);
    try {
      await db.run('BEGIN IMMEDIATE');
    } catch {
      return this._oneByOne(db, batch);
    }
    try {
      for (let index = 0; index < batch.length;) {
        index += await this._runSome(db, batch, index, outcomes);
      }
      await db.run('COMMIT');
    } catch {
      await db.run('ROLLBACK').catch(noop);
      return this._oneByOne(db, batch);
    }
    for (let index = 0; index < batch.length; index++) settle(batch[index]!, outcomes[index]!);
  }

  /**
   * Runs the batch's operation at `index` inside the batch's transaction, with the inserts into
   * the same table that follow it, up to a multi-row INSERT's worth; records their outcomes and
   * yields how many it ran. Throws `TransactionEnded` when a failure has ended the transaction.
   */
  private async _runSome(
    db: SqliteConnection,
    batch: Operation[],
    index: number,
    outcomes: Outcome[],
  ): Promise<number> {
    const work = batch[index]!;
    let rows = 1;
    if (work.kind === 'insert') {
      let following = 1;
      while (following < MOST_ROWS_PER_INSERT) {
        const next = batch[index + following];
        if (next?.kind !== 'insert' || next.table !== work.table) break;
        following++;
      }
      // The largest power of two that fits; the rest goes into the next INSERTs.
      while (rows * 2 <= following) rows *= 2;
      if (rows > 1 && (await this._insertRows(db, work.table, batch, index, rows, outcomes))) {
        return rows;
      }
    }
    // One statement at a time: the operation here, or the rows of a multi-row INSERT that failed,
    // so that only the row at fault fails.
    for (let i = index; i < index + rows; i++) {
      const outcome = await outcomeOf(batch[i]!, db);
      if (!outcome.ok && !(await db.inTransaction().catch(() => false))) {
        throw new TransactionEnded();
      }
      outcomes[i] = outcome;
    }
    return rows;
  }

  /**
   * Inserts the messages of `rows` operations from `index` on in one statement and records their
   * ids; yields false when the statement failed on its own, the transaction going on.
   */
  private async _insertRows(
    db: SqliteConnection,
    table: Table,
    batch: Operation[],
    index: number,
    rows: number,
    outcomes: Outcome[],
  ): Promise<boolean> {
    const messages: SqliteValue[] = new Array(rows);
    for (let i = 0; i < rows; i++) {
      const operation = batch[index + i]!;
      messages[i] = operation.kind === 'insert' ? operation.message : null;
    }
    try {
      // SQLite gives each row the table's largest id plus one, in the order of the values;
      // RETURNING itself promises no order.
      const ids = (await db.all(insertSql(table, rows), messages))
        .map((row) => integerOf(row[0])!)
        .sort((a, b) => a - b);
      if (ids.length !== rows) throw new Error(`an INSERT of ${rows} rows gave ${ids.length} ids`);
      for (let i = 0; i < rows; i++) outcomes[index + i] = { ok: true, value: ids[i]! };
      return true;
    } catch {
      if (!(await db.inTransaction().catch(() => false))) throw new TransactionEnded();
      return false;
    }
  }

  private async _oneByOne(db: SqliteConnection, batch: Operation[]): Promise<void> {
    for (const operation of batch) settle(operation, await outcomeOf(operation, db));
  }
}
