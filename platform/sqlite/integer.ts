import type { SqliteValue } from './types';

/** A value read from SQLite as an integer; null when it is none (a NULL, a blob, a word). */
export function integerOf(value: SqliteValue | undefined): number | null {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const parsed = Number.parseInt(value, 10);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}
