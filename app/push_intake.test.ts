/*
 * Drives PushIntake from a delivered push message to its three effects: a log line, a row in one
 * of two tables and a posted notification. Messages enter through the fake pushService, posts are
 * read back from notificationShade, and rows go to a real SQLite store in temporary documents.
 * Handling runs unawaited, so a test delivers, polls with until for the expected log lines, and
 * only then looks at rows and posts. The store must be reset before an intake is built, since the
 * intake takes DatabaseHelper.instance at construction.
 */
import { ServerSettings } from '@config/app_settings';
import { documentsAt, temporaryDocuments } from '@platform/documents/testing';
import { pushService } from '@platform/messaging/testing';
import type { PushMessage } from '@platform/messaging/types';
import { notificationShade } from '@platform/notifications/testing';
import { nodeSqlite } from '@platform/sqlite/node';

import { DatabaseHelper } from './database_helper';
import { PushIntake, tableForTitle } from './push_intake';
import { freshNotificationId, highImportanceChannel } from './push_notification';

// The real intake on fake event sources and a fake notification shade; the store is real.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@platform/messaging', () => require('@platform/messaging/testing'));
// The fakes are the same modules this test imports, so what pushService delivers reaches the
// intake and what the intake shows lands in notificationShade.
jest.mock('@platform/notifications', () => require('@platform/notifications/testing'));
/* eslint-enable @typescript-eslint/no-require-imports */

let logged: string[];

beforeEach(() => {
  pushService.reset();
  notificationShade.reset();
  const documents = temporaryDocuments();
  DatabaseHelper.resetInstanceForTesting({ sqlite: nodeSqlite, documents });
  logged = [];
  // Debug lines arrive through console.log; the spy collects them in order, and until relies on
  // them to see progress.
  jest.spyOn(console, 'log').mockImplementation((line: string) => logged.push(line));
});
// Also undoes the queryRowCount spy that one test places on the store.
afterEach(() => jest.restoreAllMocks());

/** An intake started the way the splash screen starts it. */
function startedIntake() {
  const intake = new PushIntake();
  intake.attachForegroundListener();
  intake.attachOpenedListener();
  return intake;
}

function notification(title: string | undefined, body: string | undefined): PushMessage {
  return { messageId: 'm', notification: { title, body, android: {} } };
}

async function until(done: () => boolean, what: string) {
  // Up to 200 waits of 5 ms, so about a second. The condition is tested once more afterwards, so
  // one that turns true during the last wait still passes.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!done()) throw new Error(`never happened: ${what}\nlog:\n${logged.join('\n')}`);
}

/**
 * Both insert paths write this prefix, so the count covers my_table and my_info together.
 */
const insertLines = () => logged.filter((l) => l.startsWith('inserted row id: '));

/**
 * Both tables as the file holds them, read on the store's own connection: the store holds its
 * file locked for itself.
 */
async function storedRows() {
  const db = await DatabaseHelper.instance.database;
  // Rows come back as arrays in column order and are named here. The table name is pasted into the
  // SQL, so pass only fixed names.
  const read = async (table: string) =>
    (await db.all(`SELECT _id, message FROM ${table} ORDER BY _id`)).map(([_id, message]) => ({
      _id,
      message,
    }));
  return { my_table: await read('my_table'), my_info: await read('my_info') };
}

describe('which table a title goes to', () => {
  test.each([
    ['Information', 'my_info'],
    ['information', 'my_table'],
    ['Information ', 'my_table'],
    [' Information', 'my_table'],
    ['INFORMATION', 'my_table'],
    [undefined, 'my_table'],
    ['', 'my_table'],
  ])('%j is stored in %s', (title, table) => {
    expect(tableForTitle(title)).toBe(table);
  });
});

describe('a notification with Android details', () => {
  test.each([
    ['Information', 'my_info', 'Information'],
    ['information', 'my_table', 'information'],
    ['Information ', 'my_table', 'Information '],
    [undefined, 'my_table', 'null'],
  ] as const)(
    'titled %j: stored in %s, title logged, shown with the title as payload',
    async (title, table, titleLine) => {
      startedIntake();
      pushService.deliverInForeground(notification(title, 'Rapat jam 9'));
      // Waiting for the row is enough for the display too: the intake calls show in the same
      // synchronous stretch that starts the insert, before the insert line can be written.
      await until(() => insertLines().length === 1, 'the insert');
      expect(logged).toEqual([titleLine, 'inserted row id: 1']);
      const other = table === 'my_info' ? 'my_table' : 'my_info';
      expect(await storedRows()).toEqual({
        [table]: [{ _id: 1, message: 'Rapat jam 9' }],
        [other]: [],
      });
      // A missing title takes three forms: the text "null" in the log, null as the displayed title
      // and an empty string as the payload.
      expect(notificationShade.posted).toEqual([
        expect.objectContaining({
          title: title ?? null,
          body: 'Rapat jam 9',
          payload: title ?? '',
        }),
      ]);
      expect(notificationShade.posted[0]!.details.android.channelId).toBe(highImportanceChannel.id);
    },
  );

  test('without a body stores NULL and shows no body', async () => {
    startedIntake();
    pushService.deliverInForeground(notification('Tagihan', undefined));
    await until(() => insertLines().length === 1, 'the insert');
    expect((await storedRows()).my_table).toEqual([{ _id: 1, message: null }]);
    expect(notificationShade.posted[0]).toMatchObject({ title: 'Tagihan', body: null });
  });

  test('opened from its system notification is handled exactly like a foreground one', async () => {
    startedIntake();
    pushService.deliverOpenedFromNotification(notification('Information', 'dibuka'));
    await until(() => insertLines().length === 1, 'the insert');
    expect(logged).toEqual(['Information', 'inserted row id: 1']);
    expect((await storedRows()).my_info).toEqual([{ _id: 1, message: 'dibuka' }]);
    expect(notificationShade.posted).toHaveLength(1);
  });

  test('two in quick succession are stored in delivery order and shown under different ids', async () => {
    startedIntake();
    // Delivered back to back: the second replaces messageBody before the first row is written.
    pushService.deliverInForeground(notification('A', 'first'));
    pushService.deliverInForeground(notification('B', 'second'));
    // Same text as the one before, yet it must get its own row and its own notification.
    pushService.deliverInForeground(notification('B', 'second'));
    await until(() => insertLines().length === 3, 'three inserts');
    // Row 1 would read "second" if the insert looked at messageBody only after its first await.
    expect((await storedRows()).my_table).toEqual([
      { _id: 1, message: 'first' },
      { _id: 2, message: 'second' },
      { _id: 3, message: 'second' },
    ]);
    // The ids are real random draws from 2^31 values, so three of them clash by chance about once
    // in 700 million runs.
    const ids = notificationShade.posted.map((n) => n.id);
    expect(new Set(ids).size).toBe(3);
  });
});

describe('messages that are not handled', () => {
  // The first case stops at the check for a notification, the second at the check for its Android
  // part.
  test.each<[string, PushMessage]>([
    ['a data-only message', { messageId: 'd', data: { k: 'v' } }],
    ['a notification without an Android part', { notification: { title: 'iOS', body: 'b' } }],
  ])('%s: nothing is logged, stored or shown, from either source', async (_case, message) => {
    startedIntake();
    pushService.deliverInForeground(message);
    pushService.deliverOpenedFromNotification(message);
    // A message that is handled afterwards proves the ignored ones had their chance to act.
    pushService.deliverInForeground(notification('after', 'x'));
    await until(() => insertLines().length === 1, 'the insert of the later message');
    // Row id 1 shows that none of the ignored deliveries had written a row before this one.
    expect(logged).toEqual(['after', 'inserted row id: 1']);
    expect((await storedRows()).my_table).toEqual([{ _id: 1, message: 'x' }]);
    expect(notificationShade.posted).toHaveLength(1);
  });
});

describe('failures', () => {
  test('a store that cannot open still shows the notification; the failure ends in the log', async () => {
    // Replaces the store from beforeEach, and has to come before startedIntake, which would
    // otherwise hold the working one.
    DatabaseHelper.resetInstanceForTesting({ sqlite: nodeSqlite, documents: documentsAt(null) });
    startedIntake();
    pushService.deliverInForeground(notification('Information', 'b'));
    await until(() => logged.length === 2, 'the failure line');
    expect(logged[0]).toBe('Information');
    // The wording of the failure is left open; it only must not be an insert line.
    expect(logged[1]).not.toMatch(/^inserted row id/);
    expect(notificationShade.posted).toHaveLength(1);
  });

  test('a display that fails leaves the stored row and ends in the log', async () => {
    notificationShade.failShowingWith(new Error('notifications blocked'));
    startedIntake();
    pushService.deliverInForeground(notification('x', 'kept'));
    await until(() => logged.length === 3, 'the insert and the failure');
    // Insert and display do not wait for each other, so the failure may be logged before or after
    // the row; the order is not pinned.
    expect(logged).toEqual(expect.arrayContaining(['Error: notifications blocked']));
    expect((await storedRows()).my_table).toEqual([{ _id: 1, message: 'kept' }]);
  });
});

describe('the start', () => {
  test('the intake is taken with the store, logs the inbox count and subscribes to its topic, in order', async () => {
    const intake = new PushIntake();
    expect(intake.dbHelper).toBe(DatabaseHelper.instance);
    // Not awaited yet: the listeners and the subscription must go ahead while the count is still
    // running.
    const counted = intake.hitung();
    intake.attachForegroundListener();
    intake.attachOpenedListener();
    const subscribed = intake.subscribe();
    expect(pushService.calls).toEqual([
      'onMessage',
      'onNotificationOpenedApp',
      `subscribeToTopic ${ServerSettings.pushTopic}`,
    ]);
    // The count line is written only once hitung has finished, so the log is read after this.
    await Promise.all([counted, subscribed]);
    // A fresh install: the count creates the file and reads an empty inbox.
    expect(logged).toEqual(['0']);
    expect(await storedRows()).toEqual({ my_table: [], my_info: [] });
  });

  test('the count line reads the stored number, or "null" when the store yields none', async () => {
    const intake = new PushIntake();
    // Inserted straight into the store, past the intake, so no "inserted row id" lines mix with
    // the counts.
    await intake.dbHelper.insert({ message: 'a' });
    await intake.dbHelper.insert({ message: 'b' });
    await intake.hitung();
    // Works because the spy sits on the very object hitung calls through intake.dbHelper.
    jest.spyOn(intake.dbHelper, 'queryRowCount').mockResolvedValue(null);
    await intake.hitung();
    expect(logged).toEqual(['2', 'null']);
  });

  test('attaching again adds no second listener to either source', () => {
    const intake = startedIntake();
    // The guard flags belong to the one intake; a second PushIntake would attach listeners of its
    // own.
    intake.attachForegroundListener();
    intake.attachOpenedListener();
    expect([pushService.foregroundListenerCount, pushService.openedListenerCount]).toEqual([1, 1]);
  });

  // Unlike message handling, subscribe catches nothing and passes its promise straight on.
  test('a failed subscription is a failure of subscribe, for its caller to log', async () => {
    pushService.failSubscriptionsWith(new Error('SERVICE_NOT_AVAILABLE'));
    await expect(new PushIntake().subscribe()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });
});

describe('notification identifiers', () => {
  // The last value is the largest double below 1: times 2^31 and floored it gives 2147483647, the
  // top of the range, while 0.5 gives 1073741824.
  test.each([0, 0.5, 0.9999999999999999])(
    'random %p gives a non-negative signed 32-bit id',
    (r) => {
      const id = freshNotificationId(() => r);
      expect(Number.isInteger(id)).toBe(true);
      expect(id).toBeGreaterThanOrEqual(0);
      expect(id).toBeLessThanOrEqual(2 ** 31 - 1);
    },
  );
});
