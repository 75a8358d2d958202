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

/** Android details of one displayed notification. */
export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string | null;
  channelShowBadge: boolean;
  icon: string;
  importance: number;
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  /** ARGB */
  color: number;
  colorized: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  usesChronometer: boolean;
  groupAlertBehavior: 'all' | 'summary' | 'children';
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
}
