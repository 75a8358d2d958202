import { expoSqliteDriver, type OpenExpoDatabase } from './expo_connection';

/*
 * The library (its worker client, some thirty kilobytes) comes in a chunk of its own, fetched when
 * the store first opens: the first paint of the page does not wait for it. The worker and the
 * SQLite engine load on that opening anyway.
 */
const openDatabaseAsync: OpenExpoDatabase = async (...args) =>
  (await import('expo-sqlite')).openDatabaseAsync(...args);

// expo-sqlite's worker takes its messages one at a time, in the order they were posted.
export const sqlite = expoSqliteDriver({ resetsInOrder: true, openDatabase: openDatabaseAsync });

/** The library itself, for the preview's benchmarks to measure the store against. */
export const bareDriverForBenchmarks = { openDatabaseAsync };
