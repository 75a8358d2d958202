/*
 * Runs the phone's local notifier against a mocked expo-notifications whose functions read and
 * write two shared collections, one for channels and one for posted requests. Tests seed a channel
 * where needed, call the notifier, then check what reached those collections. The notifier is
 * imported once, so its own flags persist between tests, while the collections are emptied and the
 * platform is put back to Android before each.
 */
import { Platform } from 'react-native';

import { localNotifier } from './index.native';
import type { AndroidNotificationChannel } from './types';
import { pushNotificationDetails } from '../../app/push_notification';

// The system's channel list and notification shade, as expo-notifications reaches them.
const mockChannels = new Map<string, Record<string, unknown>>();
const mockPosted: Record<string, unknown>[] = [];

// Jest hoists this call above the imports. The factory may name the two collections because they
// start with "mock", and it touches them only when a mocked function runs, by which time they
// exist.
jest.mock('expo-notifications', () => {
  // The library's own enums, without loading its native side.
  const { AndroidImportance } = jest.requireActual(
    'expo-notifications/build/NotificationChannelManager.types',
  );
  const { AndroidNotificationPriority } = jest.requireActual(
    'expo-notifications/build/Notifications.types',
  );
  return {
    AndroidImportance,
    AndroidNotificationPriority,
    setNotificationHandler: () => {},
    requestPermissionsAsync: async () => ({ granted: true }),
    getNotificationChannelAsync: async (id: string) => mockChannels.get(id) ?? null,
    // Replaces the whole entry, so a creation that should have been skipped shows up as changed
    // settings.
    setNotificationChannelAsync: async (id: string, input: Record<string, unknown>) => {
      mockChannels.set(id, { id, ...input });
    },
    scheduleNotificationAsync: async (request: Record<string, unknown>) => {
      mockPosted.push(request);
      return request.identifier;
    },
  };
});

const channel: AndroidNotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: null,
  groupId: null,
  importance: 4,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

beforeEach(() => {
  mockChannels.clear();
  mockPosted.length = 0;
  jest.replaceProperty(Platform, 'OS', 'android');
});

describe('the Android notification channel', () => {
  test('is created with high importance, default sound and vibration, no lights', async () => {
    await localNotifier.android()!.createNotificationChannel(channel);
    expect(mockChannels.get('high_importance_channel')).toMatchObject({
      name: 'High Importance Notifications',
      importance: 6, // expo-notifications' HIGH
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
      showBadge: true,
    });
  });

  test('that exists already keeps the settings the user gave it', async () => {
    mockChannels.set('high_importance_channel', { id: 'high_importance_channel', importance: 2 });
    await localNotifier.android()!.createNotificationChannel(channel);
    // Showing has its own route to channel creation, so the seeded importance 2 must survive both
    // calls; toEqual also fails if a name was added.
    await localNotifier.show(7, 'Information', 'body', pushNotificationDetails, 'Information');
    expect(mockChannels.get('high_importance_channel')).toEqual({
      id: 'high_importance_channel',
      importance: 2,
    });
  });

  test('missing when a notification is shown is made from its details before it is posted', async () => {
    await localNotifier.show(7, 'Information', 'body', pushNotificationDetails, 'Information');
    // The usage is passed only on the route through show; createNotificationChannel gives no audio
    // attributes.
    expect(mockChannels.get('high_importance_channel')).toMatchObject({
      name: 'High Importance Notifications',
      audioAttributes: { usage: 5 },
    });
    // The numeric id 7 becomes the string '7', and argbToHex turns a colour of 0 into '#00000000',
    // two digits per byte.
    expect(mockPosted).toEqual([
      expect.objectContaining({
        identifier: '7',
        trigger: { channelId: 'high_importance_channel' },
        content: expect.objectContaining({
          title: 'Information',
          body: 'body',
          data: { payload: 'Information' },
          color: '#00000000',
          autoDismiss: true,
        }),
      }),
    ]);
  });
});

test('off Android there is no Android part', () => {
  jest.replaceProperty(Platform, 'OS', 'ios');
  expect(localNotifier.android()).toBeNull();
});
