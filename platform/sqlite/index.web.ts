import { openDatabaseAsync } from 'expo-sqlite';

import { expoSqliteDriver } from './expo_connection';

// expo-sqlite's worker takes its messages one at a time, in the order they were posted.
export const sqlite = expoSqliteDriver({ resetsInOrder: true });

/** The library itself, for the preview's benchmarks to measure the store against. */
export const bareDriverForBenchmarks = { openDatabaseAsync };
