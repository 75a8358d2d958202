import { pushNotificationDetails } from '@app/push_notification';

import type { LocalNotifier } from './types';

/**
 * The browser's Notification API as a page sees it, with the user's answer decided by the test;
 * like the browser, it reports "show" once the notification is up ("error" for one titled broken).
 */
class FakeNotification extends EventTarget {
  static permission: NotificationPermission = 'default';
  static answer: NotificationPermission = 'granted';
  static asked = 0;
  static created: { title: string; options?: NotificationOptions }[] = [];
  static async requestPermission() {
    FakeNotification.asked++;
    FakeNotification.permission = FakeNotification.answer;
    return FakeNotification.answer;
  }
  constructor(
    readonly title: string,
    options?: NotificationOptions,
  ) {
    super();
    FakeNotification.created.push({ title, options });
    const outcome = title === 'broken' ? 'error' : 'show';
    setTimeout(() => this.dispatchEvent(new Event(outcome)), 0);
  }
}

const storage = new Map<string, string>();
const fakeLocalStorage = {
  getItem: (key: string) => storage.get(key) ?? null,
  setItem: (key: string, value: string) => void storage.set(key, value),
};

let logged: string[];
let notifier: LocalNotifier;

function freshPage(answer: NotificationPermission) {
  Object.assign(FakeNotification, { permission: 'default', answer, asked: 0, created: [] });
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    notifier = (require('./index.web') as { localNotifier: LocalNotifier }).localNotifier;
  });
}

beforeAll(() => {
  Object.assign(globalThis, { Notification: FakeNotification, localStorage: fakeLocalStorage });
});
beforeEach(() => {
  storage.clear();
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => logged.push(line));
});
afterEach(() => jest.restoreAllMocks());

describe('local notifications in the browser', () => {
  test('permission is asked once; a granted one shows title, body and the id as tag', async () => {
    freshPage('granted');
    await notifier.requestPermission();
    await notifier.show(7, 'Information', 'Rapat', pushNotificationDetails, 'Information');
    await notifier.show(8, null, null, pushNotificationDetails, '');
    // Queued, then posted in the page's next idle moment.
    await notifier.settled();
    expect(FakeNotification.asked).toBe(1);
    expect(FakeNotification.created.map((n) => [n.title, n.options?.body, n.options?.tag])).toEqual(
      [
        ['Information', 'Rapat', '7'],
        ['', undefined, '8'],
      ],
    );
    expect(logged).toEqual([]);
  });

  test('those asked for while the browser is asked go out first, in order; a failure is a line in the debug log', async () => {
    freshPage('granted');
    // Not awaited, as the intake does not await them.
    ['first', 'broken', 'third'].forEach(
      (title, i) => void notifier.show(i, title, 'b', pushNotificationDetails, title),
    );
    await notifier.requestPermission();
    void notifier.show(3, 'fourth', 'b', pushNotificationDetails, 'fourth');
    await notifier.settled();
    expect(FakeNotification.created.map((n) => n.title)).toEqual([
      'first',
      'broken',
      'third',
      'fourth',
    ]);
    expect(logged).toEqual(['Error: the browser could not show the notification "broken"']);
  });

  test('a denied permission is logged once and nothing is shown', async () => {
    freshPage('denied');
    await Promise.all([
      notifier.requestPermission(),
      notifier.show(1, 't', 'b', pushNotificationDetails, 't'),
    ]);
    await notifier.show(2, 't', 'b', pushNotificationDetails, 't');
    expect(FakeNotification.asked).toBe(1);
    expect(FakeNotification.created).toEqual([]);
    expect(logged).toHaveLength(1);
  });

  test('a channel is created only if missing, across reloads, and showing creates a missing one', async () => {
    freshPage('granted');
    const android = notifier.android()!;
    const channel = {
      id: 'c',
      name: 'First',
      description: null,
      groupId: null,
      importance: 4,
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
    };
    await android.createNotificationChannel(channel);
    freshPage('granted');
    await notifier.android()!.createNotificationChannel({ ...channel, name: 'Second' });
    await notifier.show(1, 't', 'b', pushNotificationDetails, 't');
    const channels = JSON.parse([...storage.values()][0]!) as Record<string, { name: string }>;
    expect(channels.c!.name).toBe('First');
    const { channelId, channelName } = pushNotificationDetails.android;
    expect(channels[channelId]!.name).toBe(channelName);
  });
});
