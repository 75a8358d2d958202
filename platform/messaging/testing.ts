import type { Messaging, PushListener, PushMessage } from './types';

/**
 * Stands in for `@platform/messaging` in tests: a push service whose deliveries the test makes.
 * Listeners get each message as the phone's library hands it over, one at a time.
 */
const foreground: PushListener[] = [];
const opened: PushListener[] = [];
let backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
let subscribeFailure: Error | null = null;
const waitingForForeground: (() => void)[] = [];

export const pushService = {
  /** Every call the app made, in order ("onMessage", "subscribeToTopic <topic>", …). */
  calls: [] as string[],
  subscribedTopics: [] as string[],
  get foregroundListenerCount() {
    return foreground.length;
  },
  get openedListenerCount() {
    return opened.length;
  },
  get backgroundHandler() {
    return backgroundHandler;
  },
  deliverInForeground(message: PushMessage) {
    for (const listener of foreground) listener(message);
  },
  deliverOpenedFromNotification(message: PushMessage) {
    for (const listener of opened) listener(message);
  },
  failSubscriptionsWith(error: Error | null) {
    subscribeFailure = error;
  },
  /** The user brings an app that a message launched in the background to the foreground. */
  comeToForeground() {
    for (const start of waitingForForeground.splice(0)) start();
  },
  reset() {
    foreground.length = opened.length = 0;
    this.calls.length = this.subscribedTopics.length = 0;
    backgroundHandler = null;
    subscribeFailure = null;
    waitingForForeground.length = 0;
  },
};

/** @public The facility's stand-in, under `jest.mock` of the facility's module. */
export const messaging: Messaging = {
  setBackgroundMessageHandler(handler) {
    pushService.calls.push('setBackgroundMessageHandler');
    backgroundHandler = handler;
  },
  async setForegroundPresentationOptions() {
    pushService.calls.push('setForegroundPresentationOptions');
  },
  onMessage(listener) {
    pushService.calls.push('onMessage');
    foreground.push(listener);
  },
  onNotificationOpenedApp(listener) {
    pushService.calls.push('onNotificationOpenedApp');
    opened.push(listener);
  },
  async subscribeToTopic(topic) {
    pushService.calls.push(`subscribeToTopic ${topic}`);
    if (subscribeFailure) throw subscribeFailure;
    pushService.subscribedTopics.push(topic);
  },
  /** A root mounted with `isHeadless` (a background launch) has its UI once in the foreground. */
  whenUiStarts(launchProps) {
    pushService.calls.push('whenUiStarts');
    if (launchProps.isHeadless !== true) return Promise.resolve();
    return new Promise((resolve) => waitingForForeground.push(resolve));
  },
  async unsubscribeFromTopic(topic) {
    pushService.calls.push(`unsubscribeFromTopic ${topic}`);
    pushService.subscribedTopics = pushService.subscribedTopics.filter((t) => t !== topic);
  },
};
