import { documents as platformDocuments } from '@platform/documents';
import type { Documents } from '@platform/documents/types';
import { sqlite as platformSqlite } from '@platform/sqlite';
import type {
  SqliteConnection,
  SqliteDriver,
  SqliteRunResult,
  SqliteValue,
} from '@platform/sqlite/types';

/** A row to insert, column name to value; an absent value is stored as NULL. */
export type Row = { message?: string | null };

/** What the store needs from the platform: a SQLite driver and the documents directory. */
export interface StoreFacilities {
  sqlite: SqliteDriver;
  documents: Documents;
}

/** The columns a caller may set; `_id` is SQLite's to assign. */
const insertableColumns: ReadonlySet<string> = new Set(['message']);

const noop = () => {};

/**
 * One operation's statement, waiting in the store's queue: a write (`run`) or a query (`all`),
 * and what the operation yields from its result. `failure` fails it in its turn unrun.
 */
class Pending {
  resolve: (value: unknown) => void = noop;
  reject: (error: unknown) => void = noop;
  constructor(
    readonly kind: 'run' | 'all',
    readonly sql: string,
    readonly params: SqliteValue[],
    readonly result: (raw: never) => unknown,
    readonly failure?: unknown,
  ) {}
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Runs one operation's statement; never fails, the failure being the outcome. */
async function outcomeOf(operation: Pending, db: SqliteConnection): Promise<Outcome> {
  try {
    if (operation.failure !== undefined) throw operation.failure;
    const raw =
      operation.kind === 'run'
        ? await db.run(operation.sql, operation.params)
        : await db.all(operation.sql, operation.params);
    return { ok: true, value: operation.result(raw as never) };
  } catch (error) {
    return { ok: false, error };
  }
}

function settle(operation: Pending, outcome: Outcome): void {
  if (outcome.ok) operation.resolve(outcome.value);
  else operation.reject(outcome.error);
}

const lastInsertRowId = (result: SqliteRunResult) => result.lastInsertRowId;
const changes = (result: SqliteRunResult) => result.changes;
const noParams: SqliteValue[] = [];

/** The INSERT statement per table and set of columns, made once. */
const insertStatements = new Map<string, string>();
function insertSql(table: string, columns: string[]): string {
  // Every message the app stores names its one column: no key to build for it.
  const key =
    columns.length === 1 && columns[0] === 'message' ? table : `${table}(${columns.join(',')})`;
  let sql = insertStatements.get(key);
  if (sql === undefined) {
    sql =
      columns.length === 0
        ? `INSERT INTO ${table} DEFAULT VALUES`
        : `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    insertStatements.set(key, sql);
  }
  return sql;
}

/** The first value of the first row as an integer; null when there is none. */
export function firstIntValue(rows: readonly (readonly SqliteValue[])[]): number | null {
  const value = rows[0]?.[0];
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const parsed = Number.parseInt(value, 10);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}

/** `name` directly inside `directory`. */
export function joinPath(directory: string, name: string, separator: string): string {
  return directory.endsWith(separator) ? directory + name : directory + separator + name;
}

async function readUserVersion(db: SqliteConnection): Promise<number> {
  return firstIntValue(await db.all('PRAGMA user_version')) ?? 0;
}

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
  /** Operations issued and not yet started, in issue order. */
  private readonly _waiting: Pending[] = [];
  private _draining = false;
  /** Per path: settles when every opening of it started so far has finished. */
  private readonly _openingTails = new Map<string, Promise<void>>();
  /** Per path: its open connection. */
  private readonly _openPaths = new Map<string, SqliteConnection>();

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
    return this._openSerialised(path);
  }

  /**
   * Callers that overlap on first use all open the same path; the second waits for the first and
   * gets its connection, so the file is opened and its schema checked once.
   */
  private _openSerialised(path: string): Promise<SqliteConnection> {
    const previous = this._openingTails.get(path) ?? Promise.resolve();
    const opening = previous.then(() => this._openPaths.get(path) ?? this._open(path));
    const tail = opening.then(noop, noop);
    this._openingTails.set(path, tail);
    void tail.then(() => {
      if (this._openingTails.get(path) === tail) this._openingTails.delete(path);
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
    this._openPaths.set(path, db);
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
    return this._clear(DatabaseHelper.table);
  }

  /** Clears `my_info`; yields the number of rows removed. */
  deleteInfo(): Promise<number> {
    return this._clear(DatabaseHelper.tableInfo);
  }

  /** Runs `operation` once every earlier one has finished; opens the file on first use. */
  private _enqueue<T>(operation: Pending): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      operation.resolve = resolve as (value: unknown) => void;
      operation.reject = reject;
      this._waiting.push(operation);
      if (this._draining) return;
      this._draining = true;
      // Started on the next microtask, so that operations issued in one go form one batch.
      void Promise.resolve().then(() => this._drain());
    });
  }

  /**
   * Runs the waiting operations, a batch at a time: everything issued while the previous batch
   * ran goes into the next one.
   */
  private async _drain(): Promise<void> {
    while (this._waiting.length > 0) {
      const batch = this._waiting.splice(0);
      // Each operation obtains the connection first: an opening that fails fails that operation
      // alone, and the next one opens afresh.
      let db: SqliteConnection | null = null;
      while (db === null && batch.length > 0) {
        try {
          db = await this.database;
        } catch (error) {
          batch.shift()!.reject(error);
        }
      }
      if (db !== null) await this._runBatch(db, batch);
    }
    this._draining = false;
  }

  /**
   * Runs a batch in one transaction, each statement alone and in issue order, and delivers the
   * completions in order once COMMIT has made them durable: a burst of pushes then costs one
   * sync of the disk rather than one per message. A statement that fails fails its own
   * operation only (SQLite undoes that statement alone). When a failure ends the transaction
   * (a full disk, an I/O error) or COMMIT fails, nothing of the batch is stored, and the batch
   * runs again one statement at a time, so that every operation ends with its own outcome and
   * none is reported stored that is not.
   */
  private async _runBatch(db: SqliteConnection, batch: Pending[]): Promise<void> {
    if (batch.length === 1) return settle(batch[0]!, await outcomeOf(batch[0]!, db));
    try {
      await db.run('BEGIN IMMEDIATE');
    } catch {
      return this._oneByOne(db, batch);
    }
    // Values by position; the few failures apart, so that a burst allocates little per operation.
    const values: unknown[] = new Array(batch.length);
    const failures = new Map<number, unknown>();
    for (let index = 0; index < batch.length; index++) {
      const operation = batch[index]!;
      // Written out rather than through outcomeOf: this loop is what a burst costs.
      try {
        if (operation.failure !== undefined) throw operation.failure;
        const raw =
          operation.kind === 'run'
            ? await db.run(operation.sql, operation.params)
            : await db.all(operation.sql, operation.params);
        values[index] = operation.result(raw as never);
      } catch (error) {
        if (!(await db.inTransaction().catch(() => false))) {
          await db.run('ROLLBACK').catch(noop);
          return this._oneByOne(db, batch);
        }
        failures.set(index, error);
      }
    }
    try {
      await db.run('COMMIT');
    } catch {
      await db.run('ROLLBACK').catch(noop);
      return this._oneByOne(db, batch);
    }
    for (let index = 0; index < batch.length; index++) {
      const operation = batch[index]!;
      if (failures.has(index)) operation.reject(failures.get(index));
      else operation.resolve(values[index]);
    }
  }

  private async _oneByOne(db: SqliteConnection, batch: Pending[]): Promise<void> {
    for (const operation of batch) settle(operation, await outcomeOf(operation, db));
  }

  private _insertInto(table: string, row: Row): Promise<number> {
    // The row is read when the insert is called, as the caller saw it then.
    const columns = Object.keys(row);
    // Column names go into the SQL text, so only the table's own are let through.
    const unknown = columns.find((column) => !insertableColumns.has(column));
    if (unknown !== undefined) {
      const failure = `No column ${JSON.stringify(unknown)} in ${table}`;
      return this._enqueue(new Pending('run', '', noParams, lastInsertRowId, failure));
    }
    const params = columns.map((column) => (row as Record<string, SqliteValue>)[column] ?? null);
    return this._enqueue(new Pending('run', insertSql(table, columns), params, lastInsertRowId));
  }

  private _count(table: string): Promise<number | null> {
    return this._enqueue(
      new Pending('all', `SELECT COUNT(*) FROM ${table}`, noParams, firstIntValue),
    );
  }

  private _clear(table: string): Promise<number> {
    return this._enqueue(new Pending('run', `DELETE FROM ${table}`, noParams, changes));
  }
}
