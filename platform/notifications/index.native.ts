import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { AndroidNotifier, LocalNotifier, NotificationDetails } from './types';

// Android's importance levels (NotificationManager.IMPORTANCE_*) as expo-notifications numbers them.
const IMPORTANCE: Record<number, Notifications.AndroidImportance> = {
  0: Notifications.AndroidImportance.NONE,
  1: Notifications.AndroidImportance.MIN,
  2: Notifications.AndroidImportance.LOW,
  3: Notifications.AndroidImportance.DEFAULT,
  4: Notifications.AndroidImportance.HIGH,
  5: Notifications.AndroidImportance.MAX,
};

const androidNotifier: AndroidNotifier = {
  async createNotificationChannel(channel) {
    // Creating a channel again would overwrite what the user changed in the system settings.
    if (await Notifications.getNotificationChannelAsync(channel.id)) return;
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      groupId: channel.groupId,
      importance: IMPORTANCE[channel.importance] ?? Notifications.AndroidImportance.DEFAULT,
      showBadge: channel.showBadge,
      sound: channel.playSound ? 'default' : null,
      enableVibrate: channel.enableVibration,
      enableLights: channel.enableLights,
    });
  },
};

function argbToHex(argb: number): string {
  const hex = (n: number) => (n & 0xff).toString(16).padStart(2, '0');
  // expo-notifications reads #RRGGBBAA
  return `#${hex(argb >>> 16)}${hex(argb >>> 8)}${hex(argb)}${hex(argb >>> 24)}`;
}

let permissionAsked = false;

export const localNotifier: LocalNotifier = {
  android() {
    return Platform.OS === 'android' ? androidNotifier : null;
  },
  async requestPermission() {
    if (permissionAsked) return;
    permissionAsked = true;
    await Notifications.requestPermissionsAsync();
  },
  async show(id, title, body, details: NotificationDetails, payload) {
    const android = details.android;
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title,
        body,
        data: { payload },
        sound: android.playSound ? 'default' : false,
        color: argbToHex(android.color),
        autoDismiss: android.autoCancel,
        sticky: android.ongoing,
      },
      trigger: Platform.OS === 'android' ? { channelId: android.channelId } : null,
    });
  },
};
