import { Platform } from 'react-native';

import * as Notifications from './expo_notifications';
import {
  getNotificationChannelAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
} from './expo_notifications';
import type {
  AndroidNotificationChannel,
  AndroidNotificationDetails,
  AndroidNotifier,
  LocalNotifier,
  NotificationDetails,
} from './types';

// Android's importance levels (NotificationManager.IMPORTANCE_*) as expo-notifications numbers them.
const IMPORTANCE: Record<number, Notifications.AndroidImportance> = {
  0: Notifications.AndroidImportance.NONE,
  1: Notifications.AndroidImportance.MIN,
  2: Notifications.AndroidImportance.LOW,
  3: Notifications.AndroidImportance.DEFAULT,
  4: Notifications.AndroidImportance.HIGH,
  5: Notifications.AndroidImportance.MAX,
};

let handlerSet = false;

/**
 * An operation of the facility, which is made ready on its first use (start-up's channel, or the first
 * notification), so that
 * a context that never uses it, as a background one, never touches it. expo-notifications shows
 * nothing while the app is in the foreground unless told to, and the app posts its notifications
 * exactly then.
 */
function facility<F>(operation: F): F {
  if (!handlerSet) {
    handlerSet = true;
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
  }
  return operation;
}

// Creating a channel again would overwrite what the user changed in the system settings.
async function createChannelIfMissing(
  channel: AndroidNotificationChannel,
  audioAttributes?: Notifications.NotificationChannelInput['audioAttributes'],
) {
  if (await facility(getNotificationChannelAsync)(channel.id)) return;
  await facility(setNotificationChannelAsync)(channel.id, {
    name: channel.name,
    description: channel.description,
    groupId: channel.groupId,
    importance: IMPORTANCE[channel.importance] ?? Notifications.AndroidImportance.DEFAULT,
    showBadge: channel.showBadge,
    sound: channel.playSound ? 'default' : null,
    enableVibrate: channel.enableVibration,
    enableLights: channel.enableLights,
    ...(audioAttributes && { audioAttributes }),
  });
}

const androidNotifier: AndroidNotifier = {
  createNotificationChannel: (channel) => createChannelIfMissing(channel),
};

/** Android's colour int (ARGB) in the #AARRGGBB form that expo-notifications parses. */
function argbToHex(argb: number): string {
  const hex = (n: number) => (n & 0xff).toString(16).padStart(2, '0');
  return `#${hex(argb >>> 24)}${hex(argb >>> 16)}${hex(argb >>> 8)}${hex(argb)}`;
}

// Android's NotificationCompat.PRIORITY_* values as expo-notifications names them.
const PRIORITY: Record<number, Notifications.AndroidNotificationPriority> = {
  [-2]: Notifications.AndroidNotificationPriority.MIN,
  [-1]: Notifications.AndroidNotificationPriority.LOW,
  0: Notifications.AndroidNotificationPriority.DEFAULT,
  1: Notifications.AndroidNotificationPriority.HIGH,
  2: Notifications.AndroidNotificationPriority.MAX,
};

/**
 * A notification posted on a channel that does not exist is dropped by Android, so a missing one
 * is created from the notification's own channel details first.
 */
async function ensureChannel(android: AndroidNotificationDetails) {
  if (android.channelAction !== 'createIfNotExists') return;
  await createChannelIfMissing(
    {
      id: android.channelId,
      name: android.channelName,
      description: android.channelDescription,
      groupId: null,
      importance: android.importance,
      showBadge: android.channelShowBadge,
      playSound: android.playSound,
      enableVibration: android.enableVibration,
      enableLights: android.enableLights,
    },
    { usage: android.audioAttributesUsage as Notifications.AndroidAudioUsage },
  );
}

let permissionAsked = false;

export const localNotifier: LocalNotifier = {
  android() {
    return Platform.OS === 'android' ? androidNotifier : null;
  },
  async requestPermission() {
    if (permissionAsked) return;
    permissionAsked = true;
    await facility(requestPermissionsAsync)();
  },
  async show(id, title, body, details: NotificationDetails, payload) {
    const onAndroid = Platform.OS === 'android';
    const android = details.android;
    if (onAndroid) await ensureChannel(android);
    // The small icon is not the library's to take per notification: it draws the one the
    // manifest names (details.android.icon names that same resource).
    await facility(scheduleNotificationAsync)({
      identifier: String(id),
      content: {
        title,
        body,
        data: { payload },
        ...(onAndroid && {
          sound: android.playSound ? 'default' : false,
          priority: PRIORITY[android.priority] ?? Notifications.AndroidNotificationPriority.DEFAULT,
          color: argbToHex(android.color),
          autoDismiss: android.autoCancel,
          sticky: android.ongoing,
          subtitle: android.subText,
        }),
      },
      trigger: onAndroid ? { channelId: android.channelId } : null,
    });
  },
  // Each notification is handed to the operating system as it is asked for; none waits here.
  async settled() {},
};
