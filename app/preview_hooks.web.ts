import { bareDriverForBenchmarks, sqlite } from '@platform/sqlite';
import type { SqliteDriver } from '@platform/sqlite/types';

import { DatabaseHelper } from './database_helper';

/*
 * The browser preview's end-to-end tests drive the message store directly (write rows, reload the
 * page, count them again), so the web build hands them the app's own store, and its benchmarks
 * the SQLite driver under it and the SQLite library itself, to measure the store against. Only
 * the web build loads this file; the phone build gets the empty twin.
 */
const hooks = globalThis as {
  __palometStore?: DatabaseHelper;
  __palometSqlite?: SqliteDriver;
  __palometBareSqlite?: unknown;
};
hooks.__palometStore = DatabaseHelper.instance;
hooks.__palometSqlite = sqlite;
hooks.__palometBareSqlite = bareDriverForBenchmarks;
