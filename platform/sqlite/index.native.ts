import { openDatabaseAsync } from 'expo-sqlite';

import { expoSqliteDriver } from './expo_connection';

// The phone's SQLite calls run on a pool of threads, in no set order.
export const sqlite = expoSqliteDriver({ resetsInOrder: false, openDatabase: openDatabaseAsync });

/** The library itself, for benchmarks to measure the store against. */
export const bareDriverForBenchmarks = { openDatabaseAsync };
