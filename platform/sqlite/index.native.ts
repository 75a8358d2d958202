import { expoSqliteDriver } from './expo_connection';

// The phone's SQLite calls run on a pool of threads, in no set order.
export const sqlite = expoSqliteDriver({ resetsInOrder: false });
