import { highImportanceChannel as channel, pushNotificationDetails } from '@app/push_notification';
import { followsLibraryVersion, withExpoNativeModules } from '@platform/testing';

import type { AndroidNotificationDetails, LocalNotifier } from './types';

followsLibraryVersion('expo-notifications', '56.0');

/*
 * expo-notifications' own Android JavaScript on a fake native side, in the shapes of its Kotlin
 * and Java modules: ExpoNotificationChannelManager answers with channel bundles
 * (ExpoNotificationsChannelSerializer), and creating a channel that exists changes only its name
 * and description, as Android's NotificationManager does; ExpoNotificationScheduler posts at once
 * for a "channel" trigger, and Android drops a notification whose channel does not exist.
 */
type Bundle = Record<string, unknown>;

const device = {
  channels: new Map<string, Bundle>(),
  posted: [] as { identifier: string; content: Bundle; trigger: Bundle | null }[],
  dropped: [] as string[],
  permissionRequests: [] as Bundle[],
  /** Behaviours the handler chose for notifications shown in the foreground. */
  behaviours: [] as { id: string; behaviour: Bundle }[],
};

const nativeFakes: Record<string, object> = {
  ExpoNotificationChannelManager: {
    async getNotificationChannelAsync(id: string) {
      return device.channels.get(id) ?? null;
    },
    async setNotificationChannelAsync(id: string, options: Bundle) {
      const existing = device.channels.get(id);
      const channel = existing
        ? { ...existing, name: options.name, description: options.description ?? null }
        : { id, ...options };
      device.channels.set(id, channel);
      return channel;
    },
  },
  ExpoNotificationScheduler: {
    async scheduleNotificationAsync(identifier: string, content: Bundle, trigger: Bundle | null) {
      const channelId = trigger?.channelId as string | undefined;
      if (channelId !== undefined && !device.channels.has(channelId)) {
        device.dropped.push(identifier);
      } else {
        device.posted.push({ identifier, content, trigger });
      }
      return identifier;
    },
  },
  ExpoNotificationPermissionsModule: {
    async requestPermissionsAsync(request: Bundle) {
      device.permissionRequests.push(request);
      return { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
    },
    async getPermissionsAsync() {
      return { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
    },
  },
  ExpoNotificationsHandlerModule: {
    addListener() {},
    removeListeners() {},
    async handleNotificationAsync(id: string, behaviour: Bundle) {
      device.behaviours.push({ id, behaviour });
    },
  },
};

let notifier: LocalNotifier;
/** What the native side sends to JavaScript, as React Native's event emitter carries it. */
let nativeEvents: { emit(event: string, body: unknown): void };

beforeEach(() => {
  device.channels.clear();
  device.posted.length = device.dropped.length = 0;
  device.permissionRequests.length = device.behaviours.length = 0;
  // A fresh process each time. The registry is reset rather than isolated: React Native's
  // exports load lazily, at their first use, and must come from the same registry as the twin's.
  jest.resetModules();
  withExpoNativeModules(nativeFakes);
  /* eslint-disable @typescript-eslint/no-require-imports */
  nativeEvents = require('react-native').DeviceEventEmitter;
  notifier = (require('./index.native') as { localNotifier: LocalNotifier }).localNotifier;
  /* eslint-enable @typescript-eslint/no-require-imports */
});

describe('the Android notification channel', () => {
  test('is created with high importance, default sound and vibration, no lights', async () => {
    await notifier.android()!.createNotificationChannel(channel);
    expect(device.channels.get(channel.id)).toMatchObject({
      name: channel.name,
      importance: 6, // expo-notifications' HIGH, Android's IMPORTANCE_HIGH
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
      showBadge: true,
    });
  });

  test('that exists already keeps what the user set, even its name', async () => {
    const userSet = { id: channel.id, name: 'Pesan', importance: 2, sound: null };
    device.channels.set(userSet.id, userSet);
    await notifier.android()!.createNotificationChannel(channel);
    await notifier.show(7, 'Information', 'body', pushNotificationDetails, 'Information');
    expect(device.channels.get(channel.id)).toEqual(userSet);
  });
});

describe('a notification', () => {
  test('posted with its details, on a missing channel that is made first, is not dropped', async () => {
    await notifier.show(7, 'Information', 'Rapat', pushNotificationDetails, 'Information');
    expect(device.dropped).toEqual([]);
    expect(device.channels.get(channel.id)).toMatchObject({
      name: channel.name,
      audioAttributes: { usage: 5 },
    });
    expect(device.posted).toEqual([
      {
        identifier: '7',
        trigger: { type: 'channel', channelId: channel.id },
        content: {
          title: 'Information',
          body: 'Rapat',
          data: { payload: 'Information' },
          sound: 'default',
          priority: 'default',
          color: '#00000000',
          autoDismiss: true,
          sticky: false,
          subtitle: null,
        },
      },
    ]);
  });

  test('without title or body is posted without them', async () => {
    await notifier.show(8, null, null, pushNotificationDetails, '');
    expect(device.posted[0]?.content).toMatchObject({ title: null, body: null });
  });

  test('posted while the app is in the foreground is shown, with its sound and badge', async () => {
    await notifier.show(9, 't', 'b', pushNotificationDetails, 't');
    // The native side asks JavaScript how to present it, as it does for every foreground one.
    const request = { identifier: '9', content: device.posted[0]!.content, trigger: null };
    nativeEvents.emit('onHandleNotification', {
      id: '9',
      notification: { request, date: Date.now() },
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(device.behaviours).toEqual([
      {
        id: '9',
        behaviour: {
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: true,
        },
      },
    ]);
  });
});

test('the user is asked for permission once', async () => {
  await notifier.requestPermission();
  await notifier.requestPermission();
  expect(device.permissionRequests).toHaveLength(1);
});

test('off Android there is no Android part', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- this process's copy
  jest.replaceProperty(require('react-native').Platform, 'OS', 'ios');
  expect(notifier.android()).toBeNull();
});

describe('every detail the phone honours reaches the library', () => {
  const what = () =>
    JSON.stringify({
      channels: [...device.channels],
      posted: device.posted,
      dropped: device.dropped,
    });
  const shownWith = async (android: Partial<AndroidNotificationDetails>) => {
    device.channels.clear();
    device.posted.length = device.dropped.length = 0;
    const details = { android: { ...pushNotificationDetails.android, ...android } };
    await notifier.show(7, 'Information', 'Rapat', details, 'Information');
    return what();
  };

  test.each<[keyof AndroidNotificationDetails, unknown]>([
    ['channelId', 'other_channel'],
    ['channelName', 'Other'],
    ['channelDescription', 'Pesan'],
    ['channelAction', 'update'],
    ['channelShowBadge', false],
    ['importance', 5],
    ['priority', 2],
    ['playSound', false],
    ['enableVibration', false],
    ['enableLights', true],
    ['color', 0xff2196f3],
    ['autoCancel', false],
    ['ongoing', true],
    ['subText', 'Kantor'],
    ['audioAttributesUsage', 4],
  ])('%s', async (field, value) => {
    const usual = await shownWith({});
    expect(await shownWith({ [field]: value })).not.toEqual(usual);
  });
});
