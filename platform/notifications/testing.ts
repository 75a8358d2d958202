import type { AndroidNotificationChannel, LocalNotifier, NotificationDetails } from './types';

/**
 * Stands in for `@platform/notifications` in tests: an Android device's notification shade that
 * keeps what was posted and the channels that exist.
 */
export interface PostedNotification {
  id: number;
  title: string | null;
  body: string | null;
  details: NotificationDetails;
  payload: string;
}

let showFailure: Error | null = null;

export const notificationShade = {
  posted: [] as PostedNotification[],
  channels: new Map<string, AndroidNotificationChannel>(),
  failShowingWith(error: Error | null) {
    showFailure = error;
  },
  reset() {
    this.posted.length = 0;
    this.channels.clear();
    showFailure = null;
  },
};

export const localNotifier: LocalNotifier = {
  android() {
    return {
      async createNotificationChannel(channel) {
        if (!notificationShade.channels.has(channel.id)) {
          notificationShade.channels.set(channel.id, channel);
        }
      },
    };
  },
  async requestPermission() {},
  async show(id, title, body, details, payload) {
    if (showFailure) throw showFailure;
    notificationShade.posted.push({ id, title, body, details, payload });
  },
  async settled() {},
};
