/** A value bound to a statement parameter or read from a result column. */
export type SqliteValue = string | number | bigint | Uint8Array | null;

interface SqliteRunResult {
  /** Rows inserted, updated or deleted by the statement itself. */
  changes: number;
  /** Row id of the last successful insert on this connection. */
  lastInsertRowId: number;
}

/** One read-write connection to a database file. */
export interface SqliteConnection {
  /** Runs one statement with its `?` parameters bound to `params`, in order. */
  run(sql: string, params?: readonly SqliteValue[]): Promise<SqliteRunResult>;
  /** Runs one query and yields its rows, each as the list of its column values in column order. */
  all(sql: string, params?: readonly SqliteValue[]): Promise<SqliteValue[][]>;
  /**
   * Runs one query and yields the first value of its first row as an integer (a count, a
   * setting), or null when there is no row or the value is no integer. Where the driver answers
   * from another thread, the first row comes back with the statement's run, and reading no
   * further saves a round trip; the value comes as it is wanted, so the caller needs no turn of
   * its own to pick it out.
   */
  firstInteger(sql: string, params?: readonly SqliteValue[]): Promise<number | null>;
  /**
   * Whether a transaction is open on the connection. After a failed statement this tells a
   * failure of that statement alone from one that ended the whole transaction (SQLite rolls a
   * transaction back by itself on a full disk or an I/O error).
   */
  inTransaction(): Promise<boolean>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /**
   * Opens `path` for reading and writing, creating the file when it is missing, with the
   * connection settings of `durable_settings.ts` in force. Every call opens a connection of its
   * own; keeping one connection per file is the caller's business.
   */
  open(path: string): Promise<SqliteConnection>;
}
