import type {
  AndroidNotificationChannel,
  NotificationDetails,
} from '@platform/notifications/types';

const INT32_LIMIT = 2 ** 31;

/**
 * The one channel on which every notification of the app is shown: start-up creates it, and every
 * displayed notification names it (and makes it, should it be missing).
 */
export const highImportanceChannel: AndroidNotificationChannel = {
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

/**
 * An identifier for one displayed notification: non-negative, fits a signed 32-bit value, and
 * drawn afresh, so that a message with the same text as an earlier one gets a notification of its
 * own instead of replacing the earlier one.
 */
export function freshNotificationId(random: () => number = Math.random): number {
  return Math.min(INT32_LIMIT - 1, Math.floor(random() * INT32_LIMIT));
}

/**
 * The status-bar icon of every notification the app shows: the monochrome picture that the
 * expo-notifications build plugin generates from the deployment's notification icon
 * (PALOMET_NOTIFICATION_ICON) and names in the manifest, which is the one the phone draws (the
 * library takes no icon per notification). Android draws a small icon from its alpha channel
 * alone, so the coloured launcher icon would show as a white square.
 */
export const NOTIFICATION_SMALL_ICON = '@drawable/notification_icon';

/** Shown with every push notification the app displays itself. */
export const pushNotificationDetails: NotificationDetails = {
  android: {
    channelId: highImportanceChannel.id,
    channelName: highImportanceChannel.name,
    channelDescription: null,
    channelAction: 'createIfNotExists',
    channelShowBadge: true,
    icon: NOTIFICATION_SMALL_ICON,
    importance: 3,
    priority: 0,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    ledColor: null,
    color: 0x00000000,
    colorized: false,
    style: 'default',
    largeIcon: null,
    groupKey: null,
    setAsGroupSummary: false,
    groupAlertBehavior: 'all',
    autoCancel: true,
    ongoing: false,
    onlyAlertOnce: false,
    showWhen: true,
    when: null,
    usesChronometer: false,
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    indeterminate: false,
    fullScreenIntent: false,
    ticker: null,
    subText: null,
    tag: null,
    category: null,
    number: null,
    timeoutAfterMs: null,
    visibility: null,
    audioAttributesUsage: 5,
  },
};
