import { openDatabaseAsync, type SQLiteBindValue, type SQLiteDatabase } from 'expo-sqlite';

import type { SqliteConnection, SqliteDriver, SqliteValue } from './types';

function bindable(params: readonly SqliteValue[]): SQLiteBindValue[] {
  // expo-sqlite binds no bigint; a row id or count never leaves the safe integer range.
  return params.map((value) => (typeof value === 'bigint' ? Number(value) : value));
}

function wrap(db: SQLiteDatabase): SqliteConnection {
  return {
    async run(sql, params = []) {
      const { changes, lastInsertRowId } = await db.runAsync(sql, bindable(params));
      return { changes, lastInsertRowId };
    },
    async all(sql, params = []) {
      const statement = await db.prepareAsync(sql);
      try {
        const result = await statement.executeForRawResultAsync(bindable(params));
        return (await result.getAllAsync()) as SqliteValue[][];
      } finally {
        await statement.finalizeAsync();
      }
    },
    close: () => db.closeAsync(),
  };
}

/** expo-sqlite, on the phone's own SQLite and, in the browser, on wa-sqlite over OPFS. */
export const expoSqlite: SqliteDriver = {
  async open(path) {
    const slash = path.lastIndexOf('/');
    const directory = slash <= 0 ? '/' : path.slice(0, slash);
    // A connection of its own: expo-sqlite would otherwise hand out one shared per path, and
    // closing it after a failed opening would close it for everybody.
    const db = await openDatabaseAsync(
      path.slice(slash + 1),
      { useNewConnection: true },
      directory,
    );
    return wrap(db);
  },
};
