import { previewSettings } from '@app/server_settings';

import type { Messaging, PushListener, PushMessage } from './types';

/*
 * Browser preview: messages come from the preview server's push relay, which speaks FCM's send
 * request on one side and an event stream per topic on the other. Each message reaches the app as
 * it would on the phone: in the foreground while the page is visible; otherwise as the operating
 * system would handle it, with a system notification and the background handler, and a click on
 * that notification brings the page forward and delivers the message as opened from it.
 */

const SUBSCRIBE_PATH = '/__palomet/push/subscribe';

/** One message as the relay delivers it: FCM's v1 `Message` under the name it was given. */
interface RelayDelivery {
  name: string;
  message: {
    notification?: { title?: string; body?: string };
    android?: { notification?: Record<string, unknown> };
    data?: Record<string, string>;
  };
}

/**
 * What the phone's messaging library hands the app for a relayed message. An Android phone gives
 * every notification message an Android part (with whatever the sender set for Android), an Apple
 * one never does.
 */
export function toPushMessage(
  delivery: RelayDelivery,
  device: 'android' | 'ios' = previewSettings.device,
): PushMessage {
  const { name, message } = delivery;
  const n = message.notification;
  return {
    messageId: name.slice(name.lastIndexOf('/') + 1),
    data: message.data,
    notification: n && {
      title: n.title,
      body: n.body,
      android: device === 'android' ? { ...(message.android?.notification ?? {}) } : undefined,
    },
  };
}

let backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
const foregroundListeners: PushListener[] = [];
const openedListeners: PushListener[] = [];
const subscriptions = new Map<string, Promise<void>>();
const sources = new Map<string, EventSource>();

function deliver(listeners: PushListener[], message: PushMessage) {
  for (const listener of listeners) listener(message);
}

/** What the operating system does with a message while the app is in the background. */
function receiveInBackground(message: PushMessage) {
  const n = message.notification;
  if (n && typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    const shown = new Notification(n.title ?? '', { body: n.body, tag: message.messageId });
    shown.addEventListener('click', () => {
      shown.close();
      window.focus();
      deliver(openedListeners, message);
    });
  }
  // Its failure is left unhandled, for the page's handler of uncaught errors to log.
  void backgroundHandler?.(message);
}

function receive(delivery: RelayDelivery) {
  const message = toPushMessage(delivery);
  if (document.visibilityState === 'visible') deliver(foregroundListeners, message);
  else receiveInBackground(message);
}

function subscribeThroughRelay(topic: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const source = new EventSource(`${SUBSCRIBE_PATH}?${new URLSearchParams({ topic })}`);
    sources.set(topic, source);
    let subscribed = false;
    source.addEventListener('subscribed', () => {
      subscribed = true;
      resolve();
    });
    source.addEventListener('message', (event) => {
      receive(JSON.parse((event as MessageEvent<string>).data) as RelayDelivery);
    });
    source.addEventListener('error', () => {
      // After a subscription the browser reconnects by itself (messages sent meanwhile are lost,
      // as they are for a phone that is offline past their lifetime); before it, the relay refused.
      if (subscribed) return;
      source.close();
      sources.delete(topic);
      subscriptions.delete(topic);
      reject(new Error(`the preview's push relay did not take the subscription to "${topic}"`));
    });
  });
}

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
  subscribeToTopic(topic) {
    // Subscribing again to a topic is a no-op, as it is for FCM.
    let subscription = subscriptions.get(topic);
    if (!subscription) subscriptions.set(topic, (subscription = subscribeThroughRelay(topic)));
    return subscription;
  },
  // A page is only ever loaded to be shown.
  async whenUiStarts() {},
  async unsubscribeFromTopic(topic) {
    // Closed at once: no message of the topic is handled after this call.
    sources.get(topic)?.close();
    sources.delete(topic);
    subscriptions.delete(topic);
  },
};
