import type { UnofferedAndroidDetails } from './unoffered_details';

/** An Android notification channel as the app defines it. */
export interface AndroidNotificationChannel {
  id: string;
  name: string;
  description: string | null;
  groupId: string | null;
  /** Android importance level (4 is high). */
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
}

/**
 * Android details of one displayed notification. Those that no twin can pass on are typed as the
 * one value they may have (`UnofferedAndroidDetails`, listed with their reasons).
 */
export interface AndroidNotificationDetails extends UnofferedAndroidDetails {
  channelId: string;
  channelName: string;
  channelDescription: string | null;
  /** What to do when the channel is missing at display time. */
  channelAction: 'createIfNotExists' | 'update';
  channelShowBadge: boolean;
  importance: number;
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  /** ARGB */
  color: number;
  autoCancel: boolean;
  ongoing: boolean;
  subText: string | null;
  audioAttributesUsage: number;
}

export interface NotificationDetails {
  android: AndroidNotificationDetails;
}

export interface AndroidNotifier {
  /** Creates the channel unless one with its id exists already (existing settings are kept). */
  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void>;
}

export interface LocalNotifier {
  /** The Android-specific part; null on every other platform. */
  android(): AndroidNotifier | null;
  /** Asks the user once for permission to show notifications. */
  requestPermission(): Promise<void>;
  show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
    payload: string,
  ): Promise<void>;
  /**
   * Settles once every notification asked for so far has been posted or has failed; where
   * notifications are posted as they are asked for, at once.
   */
  settled(): Promise<void>;
}
