import type { SqliteConnection, SqliteValue } from './types';

/**
 * The fastest settings under which every committed statement is on disk when COMMIT returns:
 * write-ahead logging, synced on every commit. The app holds the only connection to its file, so
 * locking it exclusively costs nothing, and it lets WAL run where the file system offers no
 * shared memory (the browser's OPFS pool). Order matters: some builds lower `synchronous` when
 * the journal switches to WAL, so it is set last.
 */
const DURABLE_SETTINGS: readonly { pragma: string; value: string; expected: SqliteValue }[] = [
  { pragma: 'locking_mode', value: 'EXCLUSIVE', expected: 'exclusive' },
  { pragma: 'journal_mode', value: 'WAL', expected: 'wal' },
  { pragma: 'synchronous', value: 'FULL', expected: 2 },
];

function normalised(value: SqliteValue | undefined): SqliteValue | undefined {
  if (typeof value === 'string') return value.toLowerCase();
  if (typeof value === 'bigint') return Number(value);
  return value;
}

/**
 * Sets the durable settings on a fresh connection and reads each back: a build that quietly keeps
 * or lowers one would otherwise report messages stored that a power cut can still take away.
 */
async function applyDurableSettings(db: SqliteConnection): Promise<void> {
  for (const { pragma, value } of DURABLE_SETTINGS) {
    await db.run(`PRAGMA ${pragma} = ${value}`);
  }
  for (const { pragma, value, expected } of DURABLE_SETTINGS) {
    const actual = normalised((await db.all(`PRAGMA ${pragma}`))[0]?.[0]);
    if (actual !== expected) {
      throw new Error(
        `SQLite did not keep PRAGMA ${pragma} = ${value}: it reads ${JSON.stringify(actual ?? null)}, ` +
          'so stored messages would not be safe on disk',
      );
    }
  }
}

/** Opens with `connect`, applies the durable settings, and closes again when they do not hold. */
export async function openDurable(
  connect: () => Promise<SqliteConnection>,
): Promise<SqliteConnection> {
  const db = await connect();
  try {
    await applyDurableSettings(db);
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
  return db;
}
