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
  /** What to do when the channel is missing at display time. */
  channelAction: 'createIfNotExists' | 'update';
  channelShowBadge: boolean;
  /** Android resource name of the small icon, e.g. "@drawable/notification_icon". */
  icon: string;
  importance: number;
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  /** ARGB; null for none. */
  ledColor: number | null;
  /** ARGB */
  color: number;
  colorized: boolean;
  /** 'default': title and content as plain text. */
  style: 'default';
  largeIcon: string | null;
  groupKey: string | null;
  setAsGroupSummary: boolean;
  groupAlertBehavior: 'all' | 'summary' | 'children';
  autoCancel: boolean;
  ongoing: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  /** Milliseconds since the epoch to show; null for the time of posting. */
  when: number | null;
  usesChronometer: boolean;
  showProgress: boolean;
  maxProgress: number;
  progress: number;
  indeterminate: boolean;
  fullScreenIntent: boolean;
  ticker: string | null;
  subText: string | null;
  tag: string | null;
  category: string | null;
  number: number | null;
  timeoutAfterMs: number | null;
  visibility: number | null;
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
