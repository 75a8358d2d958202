/**
 * The notification details that the app's notifications carry but that neither twin can pass on:
 * expo-notifications takes none of them per notification on the phone, and the browser's
 * Notification API has no such options. Each is held at the one value the phone shows anyway
 * when nothing sets it, so that a value the notification could not show cannot be written.
 */
export const UNOFFERED_ANDROID_DETAILS = {
  icon: {
    value: '@drawable/notification_icon',
    why: 'expo-notifications draws the small icon its build plugin names in the manifest',
  },
  ledColor: { value: null, why: 'expo-notifications sets no LED colour per notification' },
  colorized: { value: false, why: 'expo-notifications has no colourised notifications' },
  style: { value: 'default', why: 'expo-notifications posts plain text only' },
  largeIcon: { value: null, why: 'expo-notifications takes no large icon' },
  groupKey: { value: null, why: 'expo-notifications groups nothing' },
  setAsGroupSummary: { value: false, why: 'expo-notifications groups nothing' },
  groupAlertBehavior: { value: 'all', why: "Android's default; expo-notifications sets none" },
  onlyAlertOnce: { value: false, why: "Android's default; expo-notifications sets none" },
  showWhen: { value: true, why: "Android's default; expo-notifications sets none" },
  when: { value: null, why: 'expo-notifications shows the time of posting' },
  usesChronometer: { value: false, why: 'expo-notifications has no chronometer' },
  showProgress: { value: false, why: 'expo-notifications has no progress bar' },
  maxProgress: { value: 0, why: 'expo-notifications has no progress bar' },
  progress: { value: 0, why: 'expo-notifications has no progress bar' },
  indeterminate: { value: false, why: 'expo-notifications has no progress bar' },
  fullScreenIntent: { value: false, why: 'expo-notifications has no full-screen intent' },
  ticker: { value: null, why: 'expo-notifications sets no ticker' },
  tag: { value: null, why: "expo-notifications uses the notification's identifier as its tag" },
  category: { value: null, why: 'expo-notifications sets no Android category' },
  number: { value: null, why: 'expo-notifications sets no number per notification' },
  timeoutAfterMs: { value: null, why: 'expo-notifications sets no time-out' },
  visibility: { value: null, why: "the channel's lock-screen visibility governs" },
} as const;

/**
 * Details that the phone honours but a browser notification cannot show. The browser twin reads
 * the rest (channel, sound and vibration, ongoing) and leaves these to the phone.
 */
export const ANDROID_DETAILS_THE_BROWSER_LACKS = {
  priority: "a browser notification has no priority; the page's permission governs",
  color: 'a browser notification has no accent colour',
  autoCancel: 'the browser closes its notification when it is clicked',
  subText: 'a browser notification has no sub-text line',
  audioAttributesUsage: 'a browser notification plays the system sound or none',
  enableLights: 'a browser notification has no LED',
} as const;

type Unoffered = typeof UNOFFERED_ANDROID_DETAILS;

/** The unoffered details' types: each is its one value. */
export type UnofferedAndroidDetails = { -readonly [K in keyof Unoffered]: Unoffered[K]['value'] };
