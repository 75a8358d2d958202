import type { Messaging, PushListener, PushMessage } from './types';

// Browser preview: messages come from the preview server's push relay.
let backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
const foregroundListeners: PushListener[] = [];
const openedListeners: PushListener[] = [];

export const messaging: Messaging = {
  setBackgroundMessageHandler(handler) {
    backgroundHandler = handler;
  },
  async setForegroundPresentationOptions() {},
  onMessage(listener) {
    foregroundListeners.push(listener);
  },
  onNotificationOpenedApp(listener) {
    openedListeners.push(listener);
  },
  async subscribeToTopic() {
    throw new Error('the preview push relay is not available yet');
  },
};

/** @internal for the relay client */
export const webMessagingState = {
  get backgroundHandler() {
    return backgroundHandler;
  },
  foregroundListeners,
  openedListeners,
};
