import { appSettings } from '@config/app_settings';
import { debugLog } from '@platform/debug_log';

import { createPresenter } from './presenter';
import type { AndroidNotifier, LocalNotifier } from './types';

/*
 * Browser preview: local notifications are the browser's Notification API. When the preview
 * emulates an Android phone there is an Android part whose channels are remembered across reloads,
 * as the phone's operating system keeps them across runs of the app.
 */

const device = appSettings.previewDevice;

const CHANNELS_KEY = 'palomet.notificationChannels';

function storedChannels(): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(CHANNELS_KEY) ?? '{}');
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function createChannelIfMissing(id: string, channel: unknown) {
  const channels = storedChannels();
  // A channel that exists keeps its settings, whatever the new definition says.
  if (id in channels) return;
  channels[id] = channel;
  localStorage.setItem(CHANNELS_KEY, JSON.stringify(channels));
}

const androidNotifier: AndroidNotifier = {
  async createNotificationChannel(channel) {
    createChannelIfMissing(channel.id, channel);
  },
};

let permission: Promise<NotificationPermission> | null = null;
/** The browser's answer, once it has come. */
let answer: NotificationPermission | null = null;
/** Notifications asked for that wait for the answer; none may overtake them. */
let awaitingAnswer = 0;

/** Asks the browser once; every later call shares that answer. */
function notificationPermission(): Promise<NotificationPermission> {
  if (permission) return permission;
  permission = (async () => {
    if (typeof Notification === 'undefined') {
      debugLog.write('This browser has no notifications; local notifications are not shown');
      return 'denied' as const;
    }
    const given =
      Notification.permission === 'default'
        ? await Notification.requestPermission()
        : Notification.permission;
    if (given !== 'granted') {
      debugLog.write('Notifications are not allowed in this browser; they are not shown');
    }
    return given;
  })();
  // The first to hear the answer, ahead of every notification waiting for it; a failure reaches
  // those through their own wait.
  permission.then(
    (given) => (answer = given),
    () => {},
  );
  return permission;
}

const presenter = createPresenter({ failed: (error) => debugLog.writeFailure(error) });

export const localNotifier: LocalNotifier = {
  android() {
    return device === 'android' ? androidNotifier : null;
  },
  async requestPermission() {
    await notificationPermission();
  },
  async show(id, title, body, details, payload) {
    const android = device === 'android' ? details.android : null;
    if (android && android.channelAction === 'createIfNotExists') {
      createChannelIfMissing(android.channelId, {
        id: android.channelId,
        name: android.channelName,
        description: android.channelDescription,
        importance: android.importance,
        showBadge: android.channelShowBadge,
      });
    }
    let allowed = answer;
    if (allowed === null || awaitingAnswer > 0) {
      awaitingAnswer++;
      try {
        allowed = await notificationPermission();
      } finally {
        awaitingAnswer--;
      }
    }
    if (allowed !== 'granted') return;
    // Queued, not posted: a failure to post it reaches the debug log as an uncaught one would.
    presenter.post(title ?? '', {
      body: body ?? undefined,
      // Android replaces a notification posted again under the same id; the tag does the same.
      tag: String(id),
      data: { id, payload },
      silent: android ? !android.playSound && !android.enableVibration : false,
      requireInteraction: android ? android.ongoing : false,
    });
  },
  settled() {
    return presenter.settled();
  },
};
