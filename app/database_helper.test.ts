/*
 * Exercises the DatabaseHelper store on real SQLite files in temporary directories, through the
 * Node driver wrapped in one of two ways: one wrapper records and delays statements, the other
 * injects faults. A test builds a store on such a wrapper, calls its operations, and compares
 * their results with the recorded SQL and with the rows that inspect reads back. The wrapper's raw
 * connection is the way into the file while the store holds it locked. Files prepared with
 * makeFile are written before the store is created, so that its opening finds them. play runs one
 * list of operations singly and as a burst, so that the two outcomes can be compared.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { describeError } from '@platform/debug_log/describe_error';
import { documentsAt, temporaryDocuments } from '@platform/documents/testing';
import type { Documents } from '@platform/documents/types';
import { nodeSqlite } from '@platform/sqlite/node';
import type { SqliteConnection, SqliteDriver, SqliteValue } from '@platform/sqlite/types';

import { DatabaseHelper, type Row } from './database_helper';

/**
 * makeFile and inspect join this name to the directory, so it must equal the name the store opens.
 * Otherwise prepared files would go unnoticed and inspect would look at a different database.
 */
const FILE = 'notifpalomet.db';

/**
 * The Node driver, recording the SQL it runs, how often it opened, how many of its connections are
 * open and how many statements ever ran at once. `latency` slows chosen statements down. `raw` is
 * the open connection itself, for reading the file behind the store's back: the store holds its
 * file locked, so no second connection could.
 */
function recordingDriver(openGate?: Promise<void>, latency: (sql: string) => number = () => 0) {
  const statements: string[] = [];
  // opens is raised before the gate and before the driver can fail, so it counts attempts.
  // openConnections counts only openings that succeeded and have not begun to close.
  const state = { opens: 0, openConnections: 0, inFlight: 0, maxInFlight: 0 };
  // A holder object, because tests destructure the result before the database is open: they keep
  // the same object and see raw change from null to the connection and back.
  const connections: { raw: SqliteConnection | null } = { raw: null };
  // Wraps one connection method so that a call is logged and counts as in flight for its whole
  // duration, the artificial delay included. The methods are passed without their object, so this
  // relies on them not needing `this`.
  const timed =
    <T>(run: (sql: string, params?: readonly SqliteValue[]) => Promise<T>) =>
    async (sql: string, params?: readonly SqliteValue[]) => {
      // Runs synchronously within the call, before the first await, so the list is in the order of
      // issue and a test can see a statement as soon as it is sent.
      statements.push(sql);
      // The statement counts itself: alone it gives a maximum of 1, and a second one starting
      // before the first has ended gives 2.
      state.maxInFlight = Math.max(state.maxInFlight, ++state.inFlight);
      try {
        const delay = latency(sql);
        // A latency of 0 sets no timer, so statements that are not slowed down do not pick up an
        // extra turn of the event loop.
        if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
        // The await holds back the finally until the statement has settled. Returning the bare
        // promise would lower inFlight too early and hide overlaps.
        return await run(sql, params);
      } finally {
        state.inFlight--;
      }
    };
  const driver: SqliteDriver = {
    async open(file) {
      state.opens++;
      // Without a gate this goes straight on. With one, the opening hangs here, already counted in
      // opens, until the test resolves the gate.
      await openGate;
      const db = await nodeSqlite.open(file);
      state.openConnections++;
      connections.raw = db;
      const recorded: SqliteConnection = {
        run: timed(db.run),
        all: timed(db.all),
        firstInteger: timed(db.firstInteger),
        inTransaction: db.inTransaction,
        close: async () => {
          // Both records change before the driver starts closing, so a test cannot pick up a raw
          // connection that is on its way out.
          state.openConnections--;
          connections.raw = null;
          await db.close();
        },
      };
      return recorded;
    },
  };
  return { driver, statements, state, connections };
}

function storeOn(
  documents: Documents,
  openGate?: Promise<void>,
  latency?: (sql: string) => number,
) {
  // A latency left out arrives as undefined, which makes the default of no delay apply.
  const recording = recordingDriver(openGate, latency);
  return { store: new DatabaseHelper({ sqlite: recording.driver, documents }), ...recording };
}

/** A database file made the way an older or foreign build of the app might have left it. */
function makeFile(dir: string, version: number, setup: string) {
  const db = new Database(path.join(dir, FILE));
  db.exec(setup);
  db.pragma(`user_version = ${version}`);
  // Releases the file, which the store locks when it opens it.
  db.close();
}

/** The text of the operation's failure; the store fails with errors and with plain texts. */
async function failureOf(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  // Reached only when the operation has succeeded. It stands outside the try, so the error is not
  // caught and returned as if it were the failure's text; the calling test fails instead.
  throw new Error('the operation succeeded');
}

type Rows = { _id: number; message: string | null }[];

/**
 * What the file holds: read on `raw`, the store's own connection while it is open, or straight
 * from the file.
 */
async function inspect(dir: string, raw: SqliteConnection | null = null) {
  // Opening the file separately works only while the store does not hold it, that is, before its
  // opening or after a failed one has closed its connection.
  const file = raw ? null : new Database(path.join(dir, FILE));
  // Both sources are reduced to the one method needed here, which yields each row as an array of
  // column values. raw(true) makes better-sqlite3 do so instead of returning objects keyed by
  // column.
  const db = raw ?? {
    all: async (sql: string) => file!.prepare(sql).raw(true).all() as SqliteValue[][],
  };
  try {
    // Sorting by name makes the list independent of the order of creation: my_info comes first
    // although my_table is created before it.
    const tables = (
      await db.all("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    ).map(([name]) => name as string);
    // A missing table gives null and an empty one gives an empty array. Checking first also avoids
    // the error that a SELECT on a missing table would raise.
    const rows = async (table: string) =>
      tables.includes(table)
        ? ((await db.all(`SELECT _id, message FROM ${table} ORDER BY _id`)).map(
            ([_id, message]) => ({ _id, message }),
          ) as Rows)
        : null;
    return {
      version: (await db.all('PRAGMA user_version'))[0]?.[0] as number,
      tables,
      my_table: await rows('my_table'),
      my_info: await rows('my_info'),
    };
  } finally {
    // Closes only a connection made here; raw belongs to the store and must stay open.
    file?.close();
  }
}

/**
 * An INTEGER PRIMARY KEY without AUTOINCREMENT takes the largest existing id plus one, and 1 in an
 * empty table. The ids expected throughout these tests rest on that.
 */
const tableSql = (name: string) => `CREATE TABLE ${name} (_id INTEGER PRIMARY KEY, message TEXT);`;
/**
 * Messages are placed between single quotes without escaping, so they must not contain a quote.
 * With 'a' and 'b' the result is one CREATE TABLE and two INSERTs, whose rows get ids 1 and 2.
 */
const withRows = (name: string, ...messages: string[]) =>
  tableSql(name) + messages.map((m) => ` INSERT INTO ${name} (message) VALUES ('${m}');`).join('');

describe('opening the database file', () => {
  test('a fresh install creates the file with both tables empty at version 2', async () => {
    const docs = temporaryDocuments();
    const { store, statements, connections } = storeOn(docs);

    expect(await store.queryRowCount()).toBe(0);
    expect(await store.queryRowCountInfo()).toBe(0);

    expect(fs.existsSync(path.join(docs.path, FILE))).toBe(true);
    const file = await inspect(docs.path, connections.raw);
    expect(file.version).toBe(2);
    expect(file.tables).toEqual(['my_info', 'my_table']);
    expect([file.my_table, file.my_info]).toEqual([[], []]);
    // The version is read again inside the exclusive transaction, where no other connection can
    // change it any more. Tables and stamp lie between BEGIN and COMMIT, so they take effect
    // together or not at all. The slice ends before the counts' own statements.
    expect(statements.slice(0, 7)).toEqual([
      'PRAGMA user_version',
      'BEGIN EXCLUSIVE',
      'PRAGMA user_version',
      'CREATE TABLE IF NOT EXISTS my_table (_id INTEGER PRIMARY KEY, message TEXT)',
      'CREATE TABLE IF NOT EXISTS my_info (_id INTEGER PRIMARY KEY, message TEXT)',
      'PRAGMA user_version = 2',
      'COMMIT',
    ]);
  });

  test('a file at version 2 is opened with no statement but the reading of its version', async () => {
    const docs = temporaryDocuments();
    makeFile(docs.path, 2, `${withRows('my_table', 'a', 'b')} ${tableSql('my_info')}`);
    const { store, statements } = storeOn(docs);

    expect(await store.queryRowCount()).toBe(2);
    // The exact list also shows that a lone count goes out without a transaction around it.
    expect(statements).toEqual(['PRAGMA user_version', 'SELECT COUNT(*) FROM my_table']);
  });

  // Any version but 2 leads to the creating and stamping, so a file at version 3 is stamped down
  // to 2. In the case without my_info, that table counts 0 and its new row gets id 1, while
  // my_table keeps ids 1 and 2 and gains 3.
  test.each([
    ['version 1 with both tables', 1, `${withRows('my_table', 'a')} ${withRows('my_info', 'i')}`],
    ['version 1 without my_info', 1, withRows('my_table', 'a', 'b')],
    ['version 3', 3, `${withRows('my_table', 'a')} ${withRows('my_info', 'i', 'j')}`],
    ['version 0 already holding my_table', 0, withRows('my_table', 'a', 'b', 'c')],
    ['version 0 already holding my_info', 0, withRows('my_info', 'i')],
  ])(
    'a file at %s keeps its rows, gains the missing table and is stamped version 2',
    async (_name, version, setup) => {
      const docs = temporaryDocuments();
      makeFile(docs.path, version, setup);
      // Has to be read before the store opens the file and locks it; inspect has closed its own
      // connection by the time it returns.
      const before = await inspect(docs.path);
      const { store, connections } = storeOn(docs);

      expect(await store.queryRowCount()).toBe(before.my_table?.length ?? 0);
      expect(await store.queryRowCountInfo()).toBe(before.my_info?.length ?? 0);
      // Later messages are stored too, after the rows that were there.
      await store.insert({ message: 'new' });
      await store.insertInfo({ message: 'new' });

      const after = await inspect(docs.path, connections.raw);
      expect(after.version).toBe(2);
      expect(after.tables).toEqual(['my_info', 'my_table']);
      for (const table of ['my_table', 'my_info'] as const) {
        const kept = before[table] ?? [];
        // A table that was absent counts as having kept no rows. The next id is the number of kept
        // rows plus one because makeFile numbered them from 1 without gaps.
        expect(after[table]).toEqual([...kept, { _id: kept.length + 1, message: 'new' }]);
      }
    },
  );
});

describe('a failed opening', () => {
  /** Each case breaks the opening, then mends the cause so that the next opening can succeed. */
  const cases: [string, (dir: string) => { documents: Documents; mend: () => void }, RegExp][] = [
    [
      'an unwritable directory',
      (dir) => {
        // Below a regular file nothing can be created, not even by root.
        const blocker = path.join(dir, 'blocker');
        fs.writeFileSync(blocker, '');
        return {
          documents: documentsAt(path.join(blocker, 'documents')),
          mend: () => {
            // The file has to go before a directory can take its name.
            fs.rmSync(blocker);
            fs.mkdirSync(path.join(blocker, 'documents'), { recursive: true });
          },
        };
      },
      /directory does not exist|unable to open/i,
    ],
    [
      'a file that is not a database',
      (dir) => {
        // SQLite recognises a database by the text that begins its header, which this file lacks.
        // Mending deletes the file, so the next opening creates a new one.
        fs.writeFileSync(path.join(dir, FILE), 'these are not the pages of a database'.repeat(50));
        return { documents: documentsAt(dir), mend: () => fs.rmSync(path.join(dir, FILE)) };
      },
      /not a database/,
    ],
    [
      'no documents directory',
      (dir) => {
        // directory reads this variable at each call, so mending takes effect on the store that
        // has already failed.
        let available: string | null = null;
        return {
          documents: { directory: async () => available, separator: path.sep },
          mend: () => (available = dir),
        };
      },
      /Unable to get application documents directory/,
    ],
  ];

  test.each(cases)(
    '%s fails the operation, keeps nothing, and the next operation opens afresh',
    async (_name, arrange, error) => {
      const { documents, mend } = arrange(temporaryDocuments().path);
      const { store, state } = storeOn(documents);

      expect(await failureOf(store.insert({ message: 'lost' }))).toMatch(error);
      expect(state.openConnections).toBe(0);
      // The number of attempts so far need not be the same in every case, since an opening can
      // fail before the driver is asked. Only the increase by one is compared.
      const opensAfterFailure = state.opens;

      mend();
      // Id 1, and the count of 1 after it, show that 'lost' was neither stored nor kept back and
      // replayed by the new opening.
      expect(await store.insert({ message: 'kept' })).toBe(1);
      expect(await store.queryRowCount()).toBe(1);
      expect(state.opens).toBe(opensAfterFailure + 1);
    },
  );

  test('a statement failing inside the opening transaction leaves neither a table nor a stamp', async () => {
    const docs = temporaryDocuments();
    // An index named my_info makes even CREATE TABLE IF NOT EXISTS my_info fail, after my_table.
    makeFile(docs.path, 0, 'CREATE TABLE other (x); CREATE INDEX my_info ON other (x);');
    const { store, state, statements } = storeOn(docs);

    expect(await failureOf(store.queryRowCount())).toMatch(/already an index named my_info/);
    expect(statements).toContain('ROLLBACK');
    expect(state.openConnections).toBe(0);
    // No raw connection is passed: the failed opening has closed its own, so the file can be
    // opened separately.
    const file = await inspect(docs.path);
    // my_table had already been created inside the transaction, so its absence here is the work of
    // the rollback.
    expect(file.tables).toEqual(['other']);
    expect(file.version).toBe(0);

    // Every later use fails the same way, each on an opening of its own.
    expect(await failureOf(store.queryRowCount())).toMatch(/already an index named my_info/);
    expect(state.opens).toBe(2);
  });
});

describe('the order of operations', () => {
  test('operations issued before the first opening completes open the file once and complete in issue order', async () => {
    // The promise's executor runs synchronously and assigns this before it is used, which the
    // compiler cannot see; hence the exclamation mark.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Slow inserts: a count that did not wait for them would see too few rows.
    const { store, state } = storeOn(temporaryDocuments(), gate, (sql) =>
      sql.startsWith('INSERT') ? 5 : 0,
    );

    const completions: string[] = [];
    // Notes the name on completion and passes the value on. Promise.all then yields the values in
    // issue order while completions holds the order in which they really ended, so the two can be
    // checked separately.
    const issue = <T>(name: string, operation: Promise<T>) =>
      operation.then((value) => (completions.push(name), value));
    const results = Promise.all([
      issue('insert a', store.insert({ message: 'a' })),
      issue('insertInfo i', store.insertInfo({ message: 'i' })),
      issue('insert b', store.insert({ message: 'b' })),
      issue('count', store.queryRowCount()),
      issue('delete', store.delete()),
      issue('count after delete', store.queryRowCount()),
      issue('insert c', store.insert({ message: 'c' })),
      issue('deleteInfo', store.deleteInfo()),
      issue('countInfo', store.queryRowCountInfo()),
    ]);
    // Gives an operation that did not wait for the opening time to complete; the list must still
    // be empty while the gate is shut.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(completions).toEqual([]);
    release();

    // 'a' and 'i' each get id 1 in their own table and 'b' gets 2. The count sees 2 rows, the
    // delete removes 2 and the next count is 0. 'c' then gets id 1 in the emptied table,
    // deleteInfo removes 1 row and the last count is 0.
    expect(await results).toEqual([1, 1, 2, 2, 2, 0, 1, 1, 0]);
    expect(completions).toEqual([
      'insert a',
      'insertInfo i',
      'insert b',
      'count',
      'delete',
      'count after delete',
      'insert c',
      'deleteInfo',
      'countInfo',
    ]);
    expect(state.opens).toBe(1);
    expect(state.maxInFlight).toBe(1);
  });

  test('overlapping first uses of the connection itself get one and the same connection', async () => {
    const { store, state } = storeOn(temporaryDocuments());
    // The second reading happens before the first promise has settled, so it has to join the
    // opening under way instead of starting another.
    const [first, second] = await Promise.all([store.database, store.database]);
    expect(first).toBe(second);
    expect(state.opens).toBe(1);
    expect(await store.database).toBe(first);
  });

  test('a statement issued on an earlier completion runs ahead of one issued on a later completion', async () => {
    const { store } = storeOn(temporaryDocuments());
    const first = store.insert({ message: 'a' });
    const second = store.insert({ message: 'b' });
    // The later completion's follow-up is registered first, yet must queue behind the clear.
    const countAfterSecond = second.then(() => store.queryRowCount());
    const clearAfterFirst = first.then(() => store.delete());

    // The store has to settle the first insert before the second, so that the delete is queued
    // ahead of the count. Clearing 2 rows shows that both inserts came before the delete, and the
    // count of 0 that the delete came before the count.
    expect(await clearAfterFirst).toBe(2);
    expect(await countAfterSecond).toBe(0);
  });

  test('a statement failing on the open connection fails only its own operation', async () => {
    const docs = temporaryDocuments();
    // At version 2 the file is taken as it is, so my_info stays missing.
    makeFile(docs.path, 2, tableSql('my_table'));
    const { store, state } = storeOn(docs);

    const outcomes = await Promise.allSettled([
      store.insert({ message: 'a' }),
      store.insertInfo({ message: 'i' }),
      store.queryRowCountInfo(),
      store.insert({ message: 'b' }),
      store.queryRowCount(),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'failed'))).toEqual([
      1,
      'failed',
      'failed',
      2,
      2,
    ]);
    // failureOf takes a promise, so the stored reason is wrapped in a rejected one. Had the
    // operation succeeded, the resolved promise would make failureOf throw.
    expect(
      await failureOf(
        outcomes[1]!.status === 'rejected' ? Promise.reject(outcomes[1].reason) : Promise.resolve(),
      ),
    ).toMatch(/no such table: my_info/);
    expect(state.opens).toBe(1);
  });
});

describe('a count on an idle connection', () => {
  test('goes out at once, and what is called while it runs waits for it, a failing count included', async () => {
    const docs = temporaryDocuments();
    makeFile(docs.path, 2, tableSql('my_table'));
    // Slow counts: an insert that did not wait for one would run beside it.
    const { store, state, statements } = storeOn(docs, undefined, (sql) =>
      sql.startsWith('SELECT COUNT') ? 5 : 0,
    );
    // Completes the opening, so that the count below finds the connection idle.
    await store.database;

    const issued = statements.length;
    const counted = store.queryRowCount();
    // Nothing is awaited between the call and this check, so the count must reach the driver
    // within the call itself.
    expect(statements.slice(issued)).toEqual(['SELECT COUNT(*) FROM my_table']);
    const meanwhile = Promise.allSettled([
      store.insert({ message: 'a' }),
      store.queryRowCountInfo(),
      store.queryRowCount(),
    ]);
    expect(await counted).toBe(0);
    // The insert gets id 1 once the running count, which saw 0 rows, is done. The count on the
    // missing my_info fails alone, and the last count sees the inserted row.
    expect((await meanwhile).map((o) => (o.status === 'fulfilled' ? o.value : 'failed'))).toEqual([
      1,
      'failed',
      1,
    ]);

    // my_info is missing: the count fails alone, and the insert called while it ran still runs.
    const failing = failureOf(store.queryRowCountInfo());
    const after = store.insert({ message: 'b' });
    expect(await failing).toMatch(/no such table: my_info/);
    expect(await after).toBe(2);
    expect(state.maxInFlight).toBe(1);
  });
});

describe('rows and counts', () => {
  test.each([
    ['my_table', 'insert', 'queryRowCount', 'delete'],
    ['my_info', 'insertInfo', 'queryRowCountInfo', 'deleteInfo'],
  ] as const)(
    '%s: ids count up from 1, absent messages are stored as NULL and counted, and a clear starts ids at 1 again',
    async (table, insert, count, clear) => {
      const docs = temporaryDocuments();
      const { store, connections } = storeOn(docs);
      const rows: Row[] = [{ message: 'first' }, { message: null }, {}, { message: undefined }];

      expect(await store[clear]()).toBe(0);
      // Inserts run one after another; the index starts at 0 and ids at 1, so the second row, with
      // a null message, must get id 2.
      for (const [index, row] of rows.entries()) expect(await store[insert](row)).toBe(index + 1);
      expect(await store[count]()).toBe(4);
      expect((await inspect(docs.path, connections.raw))[table]?.map((r) => r.message)).toEqual([
        'first',
        null,
        null,
        null,
      ]);

      expect(await store[clear]()).toBe(4);
      expect(await store[count]()).toBe(0);
      expect(await store[insert]({ message: 'again' })).toBe(1);
    },
  );

  test('messages are bound as values, never read as SQL', async () => {
    const docs = temporaryDocuments();
    const { store, connections } = storeOn(docs);
    // Pasted between quotes into an INSERT, this text would end the literal and the statement and
    // drop my_info. As a bound value it is stored character for character, and the count below
    // still finds its table.
    const message = "x'); DROP TABLE my_info; --";
    await store.insert({ message });
    expect((await inspect(docs.path, connections.raw)).my_table).toEqual([{ _id: 1, message }]);
    expect(await store.queryRowCountInfo()).toBe(0);
  });

  test('a row naming a column the table does not have fails without touching the table', async () => {
    const docs = temporaryDocuments();
    const { store, connections } = storeOn(docs);
    // The cast lets a key that Row does not declare past the type check. SQL cannot bind column
    // names as parameters, so such a key must be refused before it becomes part of a statement.
    const row = { message: 'a', '_id) VALUES (7); DROP TABLE my_table; --': 'b' } as Row;

    expect(await failureOf(store.insert(row))).toMatch(/No column/);
    // Id 1 shows that the refused call left no row behind; a row with id 7 would have made this
    // one 8.
    expect(await store.insert({ message: 'a' })).toBe(1);
    expect((await inspect(docs.path, connections.raw)).tables).toEqual(['my_info', 'my_table']);
  });
});

/** An error shaped as better-sqlite3 reports one of SQLite's. */
function sqliteError(code: string, message: string): Error {
  // The name becomes the prefix of describeError's text, as in 'SqliteError: disk I/O error'.
  return Object.assign(new Error(message), { name: 'SqliteError', code });
}

/**
 * The Node driver with faults switched on and off by the test, behaving as SQLite does when they
 * happen for real: a statement error leaves the transaction open; an I/O error in a write rolls
 * the whole transaction back before it reports; a failed COMMIT either leaves the transaction
 * open or has rolled it back.
 */
function faultyDriver() {
  // The driver reads this object at each statement, so a test can change the faults while the
  // connection is open.
  const faults = {
    /** Writes binding this value fail on their own, the transaction going on. */
    statementFailsOn: null as string | null,
    /** Writes binding this value meet an I/O error, which ends the transaction. */
    ioErrorOn: null as string | null,
    /** Every write meets an I/O error. */
    ioErrorOnEveryWrite: false,
    /** How many COMMITs are still to fail, and how. */
    failingCommits: 0,
    commitFailure: 'kept open' as 'kept open' | 'rolled back',
  };
  const statements: string[] = [];
  const connections: { raw: SqliteConnection | null } = { raw: null };
  const driver: SqliteDriver = {
    async open(file) {
      const db = await nodeSqlite.open(file);
      connections.raw = db;
      const isWrite = (sql: string) => /^(INSERT|DELETE)/.test(sql);
      /** Fails `sql` as SQLite would under the faults switched on. */
      async function fault(sql: string, params: readonly SqliteValue[]) {
        // Logged before a fault can strike, so failing statements appear in the list too.
        statements.push(sql);
        if (isWrite(sql) && params.includes(faults.statementFailsOn)) {
          // Thrown before the statement reaches SQLite, so an open transaction stays open with its
          // earlier writes in place.
          throw sqliteError('SQLITE_CONSTRAINT_CHECK', 'CHECK constraint failed: message');
        }
        if (isWrite(sql) && (faults.ioErrorOnEveryWrite || params.includes(faults.ioErrorOn))) {
          // SQLite reports an error for a ROLLBACK outside a transaction, hence the question
          // first. It goes straight to db, so the list of the store's own statements does not show
          // it.
          if (await db.inTransaction()) await db.run('ROLLBACK');
          throw sqliteError('SQLITE_IOERR_WRITE', 'disk I/O error');
        }
        if (sql === 'COMMIT' && faults.failingCommits > 0) {
          // Counts down, so with 1 the next COMMIT fails and the one after it goes through.
          faults.failingCommits--;
          // In the 'kept open' mode nothing is sent to SQLite at all: the transaction and its
          // writes are still there for the store to deal with.
          if (faults.commitFailure === 'rolled back') await db.run('ROLLBACK');
          throw sqliteError('SQLITE_FULL', 'database or disk is full');
        }
      }
      return {
        // The fault is awaited first; if it throws, the real statement never runs. The default of
        // an empty list is needed because fault searches the parameters.
        run: async (sql, params = []) => (await fault(sql, params), db.run(sql, params)),
        all: async (sql, params = []) => (await fault(sql, params), db.all(sql, params)),
        firstInteger: async (sql, params = []) => (
          await fault(sql, params),
          db.firstInteger(sql, params)
        ),
        inTransaction: db.inTransaction,
        close: db.close,
      };
    },
  };
  return { driver, faults, statements, connections };
}

/**
 * A call held as data, the method's name and a row for the inserts, so that one list can be played
 * on two stores.
 */
type Operation = [
  'insert' | 'insertInfo' | 'queryRowCount' | 'queryRowCountInfo' | 'delete' | 'deleteInfo',
  Row?,
];

/**
 * Issues the operations, all at once or each after the previous has completed, and writes a
 * debug line per completion as the app's callers do; yields those lines and the file's rows.
 */
async function play(
  documents: Documents & { path: string },
  operations: Operation[],
  burst: boolean,
  arrange: (faults: ReturnType<typeof faultyDriver>['faults']) => void,
) {
  const faulty = faultyDriver();
  const store = new DatabaseHelper({ sqlite: faulty.driver, documents });
  await store.database; // the opening is not what is compared
  // Empties the shared array in place, so the driver goes on writing to the same one. What it
  // holds afterwards belongs to the operations alone, and the opening's own COMMIT is not counted
  // with theirs.
  const opening = faulty.statements.splice(0);
  // Faults start only after the opening, whose COMMIT would otherwise use up a failure meant for
  // the operations.
  arrange(faulty.faults);
  const log: string[] = [];
  // A failure becomes a log line, so the promise returned does not reject and a burst waits for
  // all its operations. The cast gives the methods one common shape; counts and clears receive
  // undefined.
  const issue = ([name, row]: Operation) =>
    (store[name] as (row?: Row) => Promise<number | null>)(row).then(
      (value) => log.push(`${name} ${row?.message ?? ''}: ${value}`),
      (error: unknown) => log.push(`${name} ${row?.message ?? ''} failed: ${describeError(error)}`),
    );
  // map issues the whole list before any operation has completed, which is what makes it a burst;
  // the loop issues one only after the previous has ended.
  if (burst) await Promise.all(operations.map(issue));
  else for (const operation of operations) await issue(operation);
  const file = await inspect(documents.path, faulty.connections.raw);
  return { log, file, statements: faulty.statements, opening };
}

const insert = (message: string): Operation => ['insert', { message }];

describe('a burst of operations in one transaction', () => {
  // 'bad' and 'poison' are ordinary messages unless a case ties a fault to them. With no fault the
  // inserts into my_table get ids 1 to 4, the count and the delete give 4, and 'c' starts again at
  // 1.
  const burst: Operation[] = [
    insert('a'),
    ['insertInfo', { message: 'i' }],
    insert('bad'),
    insert('poison'),
    insert('b'),
    ['queryRowCount'],
    ['delete'],
    ['queryRowCount'],
    insert('c'),
    ['queryRowCountInfo'],
  ];

  // The last value says whether the burst must end in exactly one COMMIT. A statement that fails
  // by itself leaves the transaction usable, so that case still expects one.
  test.each<[string, (faults: ReturnType<typeof faultyDriver>['faults']) => void, boolean]>([
    ['with no fault', () => {}, true],
    ['a statement failing mid-batch', (f) => (f.statementFailsOn = 'bad'), true],
    ['an I/O error that ends the transaction', (f) => (f.ioErrorOn = 'poison'), false],
    [
      'a COMMIT that fails and leaves the transaction open',
      (f) => ((f.failingCommits = 1), (f.commitFailure = 'kept open')),
      false,
    ],
    [
      'a COMMIT that fails having rolled back',
      (f) => ((f.failingCommits = 1), (f.commitFailure = 'rolled back')),
      false,
    ],
    ['a disk that fails every write', (f) => (f.ioErrorOnEveryWrite = true), false],
  ])(
    '%s: each operation ends as it would one at a time, with the same ids, lines and rows',
    async (_name, arrange, committedInOne) => {
      // Each run has its own directory, store and faults, so ids and used-up COMMIT failures do
      // not carry over from one to the other.
      const alone = await play(temporaryDocuments(), burst, false, arrange);
      const together = await play(temporaryDocuments(), burst, true, arrange);

      expect(together.log).toEqual(alone.log);
      expect(together.file).toEqual(alone.file);
      const count = (sql: string) => together.statements.filter((s) => s === sql).length;
      // Holds in the faulty cases too: running the operations again must not start a second batch.
      expect(count('BEGIN IMMEDIATE')).toBe(1);
      // Unless a fault made it run again one statement at a time, the burst is one transaction.
      if (committedInOne) expect(count('COMMIT')).toBe(1);
    },
  );

  test('a statement failing mid-batch fails only its own operation and the others commit', async () => {
    const { log, file } = await play(temporaryDocuments(), burst, true, (f) => {
      f.statementFailsOn = 'bad';
      f.ioErrorOn = 'poison';
    });
    // The I/O error on 'poison' rolls back 'a' and 'i' as well, yet both must end as stored with
    // id 1. 'bad' and 'poison' use up no id, so 'b' gets 2, the count and the delete give 2, and
    // 'c' gets 1 in the emptied table.
    expect(log).toEqual([
      'insert a: 1',
      'insertInfo i: 1',
      'insert bad failed: SqliteError: CHECK constraint failed: message',
      'insert poison failed: SqliteError: disk I/O error',
      'insert b: 2',
      'queryRowCount : 2',
      'delete : 2',
      'queryRowCount : 0',
      'insert c: 1',
      'queryRowCountInfo : 1',
    ]);
    expect(file.my_table).toEqual([{ _id: 1, message: 'c' }]);
    expect(file.my_info).toEqual([{ _id: 1, message: 'i' }]);
  });
});

describe('a full disk or an I/O error during an insert', () => {
  // No SQLite page is larger than 64 KiB, so this text and its row's overhead cannot fit into one,
  // and storing it needs further pages.
  const big = 'x'.repeat(64 * 1024);

  test('a full disk fails the insert with that cause; once there is room again, storing goes on and no row is lost', async () => {
    const docs = temporaryDocuments();
    // No fault is switched on in this test; the wrapper serves to hand out the raw connection.
    const { driver, connections } = faultyDriver();
    const store = new DatabaseHelper({ sqlite: driver, documents: docs });
    expect(await store.insert({ message: 'before 1' })).toBe(1);
    expect(await store.insert({ message: 'before 2' })).toBe(2);
    // SQLite itself refuses to grow the file past its page count: a real SQLITE_FULL.
    const raw = connections.raw!;
    const pages = (await raw.all('PRAGMA page_count'))[0]![0];
    // The limit applies to the connection it is set on, so it has to be the store's own. Set to
    // the present page count, it leaves the file no page to grow by.
    await raw.all(`PRAGMA max_page_count = ${pages}`);

    // Issued together, so the disk fills up during a burst; both must still report SQLite's own
    // cause rather than an error about the transaction.
    const failures = await Promise.allSettled([
      store.insert({ message: big }),
      store.insert({ message: big }),
    ]);
    expect(
      failures.map((f) => (f.status === 'rejected' ? describeError(f.reason) : f.value)),
    ).toEqual(['SqliteError: database or disk is full', 'SqliteError: database or disk is full']);

    await raw.all('PRAGMA max_page_count = 1073741823');
    // Id 3 follows directly on 'before 2', so the two refused inserts left no rows.
    expect(await store.insert({ message: 'after' })).toBe(3);
    expect(await store.queryRowCount()).toBe(3);
    expect((await inspect(docs.path, raw)).my_table?.map((r) => r.message)).toEqual([
      'before 1',
      'before 2',
      'after',
    ]);
  });

  test('an I/O error fails the inserts it hits with that cause, and the next one works once it has passed', async () => {
    const docs = temporaryDocuments();
    const { driver, faults, connections } = faultyDriver();
    const store = new DatabaseHelper({ sqlite: driver, documents: docs });
    expect(await store.insert({ message: 'before' })).toBe(1);

    faults.ioErrorOnEveryWrite = true;
    const during = await Promise.allSettled([
      store.insert({ message: 'lost' }),
      store.queryRowCount(),
    ]);
    // Only the insert fails. The count issued beside it is a read, which the fault does not touch,
    // and it sees the one row stored before.
    expect(
      during.map((f) => (f.status === 'rejected' ? describeError(f.reason) : f.value)),
    ).toEqual(['SqliteError: disk I/O error', 1]);

    faults.ioErrorOnEveryWrite = false;
    // Id 2 shows that 'lost' was not stored, and that the store goes on with the same connection's
    // data once writes succeed again.
    expect(await store.insert({ message: 'after' })).toBe(2);
    expect((await inspect(docs.path, connections.raw)).my_table?.map((r) => r.message)).toEqual([
      'before',
      'after',
    ]);
  });
});
