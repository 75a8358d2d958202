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
let channelFailure: Error | null = null;

export const notificationShade = {
  /** 'ios': the device has no Android part and no channels. */
  device: 'android' as 'android' | 'ios',
  posted: [] as PostedNotification[],
  /** Held by the operating system: they outlive the process that created them. */
  channels: new Map<string, AndroidNotificationChannel>(),
  permissionRequests: 0,
  failShowingWith(error: Error | null) {
    showFailure = error;
  },
  failChannelsWith(error: Error | null) {
    channelFailure = error;
  },
  reset() {
    this.device = 'android';
    this.posted.length = 0;
    this.channels.clear();
    this.permissionRequests = 0;
    showFailure = null;
    channelFailure = null;
  },
};

/** @public The facility's stand-in, under `jest.mock` of the facility's module. */
export const localNotifier: LocalNotifier = {
  android() {
    if (notificationShade.device !== 'android') return null;
    return {
      async createNotificationChannel(channel) {
        // The system holds the channel only once the call has come back from it.
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (channelFailure) throw channelFailure;
        if (!notificationShade.channels.has(channel.id)) {
          notificationShade.channels.set(channel.id, channel);
        }
      },
    };
  },
  async requestPermission() {
    notificationShade.permissionRequests++;
  },
  async show(id, title, body, details, payload) {
    if (showFailure) throw showFailure;
    notificationShade.posted.push({ id, title, body, details, payload });
  },
  async settled() {},
};
