/** A received push message, with the fields the app reads. */
export interface PushMessage {
  messageId?: string;
  notification?: PushNotification;
  data?: Record<string, string>;
}

interface PushNotification {
  title?: string;
  body?: string;
  /** Android-specific details; present only where the platform delivers them. */
  android?: Record<string, unknown>;
}

export type PushListener = (message: PushMessage) => unknown;

interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** The properties with which the platform mounts the app's root component. */
export type LaunchProps = Readonly<Record<string, unknown>>;

/** Firebase Cloud Messaging for the default Firebase app. */
export interface Messaging {
  /** Runs `handler` for messages that arrive while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** How a notification arriving in the foreground is presented (Apple platforms only). */
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: PushListener): void;
  /** Messages whose system notification the user tapped while the app was in the background. */
  onNotificationOpenedApp(listener: PushListener): void;
  subscribeToTopic(topic: string): Promise<void>;
  /**
   * Resolves once this JavaScript context has a user interface, for the root component that has
   * just been mounted with `launchProps`. A message that wakes the app in the background runs the
   * app's code with none: then it resolves only when the app comes to the foreground, if ever.
   */
  whenUiStarts(launchProps: LaunchProps): Promise<void>;
  /** Ends the subscription; messages to the topic no longer reach this copy of the app. */
  unsubscribeFromTopic(topic: string): Promise<void>;
}
