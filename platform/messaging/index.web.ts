import { appSettings } from '@config/app_settings';

import { SUBSCRIBE_PATH } from './relay_protocol';
import type { Messaging, PushListener, PushMessage } from './types';

/*
 * Browser preview: messages come from the preview server's push relay, which speaks FCM's send
 * request on one side and an event stream per topic on the other. Each message reaches the app as
 * it would on the phone: in the foreground while the page is visible; otherwise as the operating
 * system would handle it, with a system notification and the background handler, and a click on
 * that notification brings the page forward and delivers the message as opened from it.
 */

/** Where the page keeps its app instance's identity, as a phone keeps its FCM instance id. */
const INSTANCE_KEY = 'palomet.push.instance';
/** Where the page keeps, per topic, the id of the last message handed to the app. */
const TAKEN_KEY_PREFIX = 'palomet.push.taken.';
/** How long to wait before subscribing again once the relay has refused a reconnection. */
const RESUBSCRIBE_DELAY_MS = 1000;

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
  device: 'android' | 'ios' = appSettings.previewDevice,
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

/** Storage of the browser profile; a page without it keeps its state for this load only. */
const profile = {
  memory: new Map<string, string>(),
  get(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return this.memory.get(key) ?? null;
    }
  },
  set(key: string, value: string) {
    try {
      localStorage.setItem(key, value);
    } catch {
      this.memory.set(key, value);
    }
  },
};

/** This app instance's identity: made on its first run in a profile and kept from then on. */
function instanceId(): string {
  let id = profile.get(INSTANCE_KEY);
  if (!id) {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    id = btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    profile.set(INSTANCE_KEY, id);
  }
  return id;
}

/**
 * The event stream of one topic. The relay keeps what this instance has not taken, so the stream
 * starts after the last message handed to the app, on this page or on an earlier load of it; the
 * browser resumes a broken stream by itself from the last event it dispatched, which is the same
 * one.
 */
function openStream(topic: string): EventSource {
  const query = new URLSearchParams({ topic, instance: instanceId() });
  const taken = profile.get(TAKEN_KEY_PREFIX + topic);
  if (taken) query.set('lastEventId', taken);
  return new EventSource(`${SUBSCRIBE_PATH}?${query}`);
}

function subscribeThroughRelay(topic: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let subscribed = false;
    const listen = (source: EventSource) => {
      sources.set(topic, source);
      source.addEventListener('subscribed', () => {
        subscribed = true;
        resolve();
      });
      source.addEventListener('message', (event) => {
        const { data, lastEventId } = event as MessageEvent<string>;
        try {
          receive(JSON.parse(data) as RelayDelivery);
        } finally {
          // Taken once the app has it: a reload from here on resumes after this message, and one
          // before this line gets it again.
          if (lastEventId) profile.set(TAKEN_KEY_PREFIX + topic, lastEventId);
        }
      });
      source.addEventListener('error', () => {
        if (subscribed) {
          // The browser tries again by itself after a break; only a refused attempt ends the
          // stream, and then the app subscribes anew, as a phone does when it is back online.
          if (source.readyState === EventSource.CLOSED) {
            setTimeout(() => {
              // Unless the app gave the topic up meanwhile.
              if (sources.get(topic) === source) listen(openStream(topic));
            }, RESUBSCRIBE_DELAY_MS);
          }
          return;
        }
        source.close();
        sources.delete(topic);
        subscriptions.delete(topic);
        reject(new Error(`the preview's push relay did not take the subscription to "${topic}"`));
      });
    };
    listen(openStream(topic));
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
