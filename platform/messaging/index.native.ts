import {
  getAPNSToken,
  getIsHeadless,
  getMessaging,
  onMessage,
  onNotificationOpenedApp,
  setBackgroundMessageHandler,
  subscribeToTopic,
  unsubscribeFromTopic,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { AppState, Platform } from 'react-native';

import type { Messaging, PushMessage } from './types';

function toPushMessage(remote: RemoteMessage): PushMessage {
  const n = remote.notification;
  return {
    messageId: remote.messageId,
    data: remote.data as Record<string, string> | undefined,
    notification: n && {
      title: n.title,
      body: n.body,
      android: n.android as Record<string, unknown> | undefined,
    },
  };
}

function untilActive(): Promise<void> {
  return new Promise((resolve) => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      subscription.remove();
      resolve();
    });
    if (AppState.currentState === 'active') {
      subscription.remove();
      resolve();
    }
  });
}

/** How long an iOS start waits for its APNs token before it gives its topic subscription up. */
export const APNS_TOKEN_WAIT_MS = 30_000;
const APNS_TOKEN_CHECK_MS = 500;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Whether Firebase holds the device's APNs token. React Native Firebase registers with APNs as
 * the app launches and passes the token to Firebase when it comes back (RNFBMessaging+AppDelegate
 * didRegisterForRemoteNotificationsWithDeviceToken), with no event for JavaScript; until the
 * first registration has come back, getAPNSToken fails as "unregistered".
 */
async function holdsApnsToken(): Promise<boolean> {
  try {
    return (await getAPNSToken(getMessaging())) !== null;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'messaging/unregistered') return false;
    throw error;
  }
}

/**
 * Firebase on iOS refuses a topic subscription while it has no APNs token ("No APNS token specified
 * before fetching FCM Token"), so the one subscription waits for the token, within a bound.
 */
async function untilApnsToken(topic: string): Promise<void> {
  for (let waited = 0; !(await holdsApnsToken()); waited += APNS_TOKEN_CHECK_MS) {
    if (waited >= APNS_TOKEN_WAIT_MS) {
      return Promise.reject(
        `No APNs token after ${APNS_TOKEN_WAIT_MS / 1000} s: not subscribed to ${topic}`,
      );
    }
    await pause(APNS_TOKEN_CHECK_MS);
  }
}

export const messaging: Messaging = {
  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(getMessaging(), (remote) => handler(toPushMessage(remote)));
  },
  async setForegroundPresentationOptions() {
    // React Native Firebase takes the iOS foreground presentation from firebase.json
    // ("messaging_ios_foreground_presentation_options"), fixed at build time; Android has none.
  },
  onMessage(listener) {
    onMessage(getMessaging(), (remote) => listener(toPushMessage(remote)));
  },
  onNotificationOpenedApp(listener) {
    onNotificationOpenedApp(getMessaging(), (remote) => listener(toPushMessage(remote)));
  },
  async subscribeToTopic(topic) {
    if (Platform.OS === 'ios') await untilApnsToken(topic);
    return subscribeToTopic(getMessaging(), topic);
  },
  async whenUiStarts(launchProps) {
    // Android delivers a message that wakes the app in a headless JS task: the bundle runs, the
    // root component is never mounted. A mounted root therefore has its activity.
    if (Platform.OS !== 'ios') return;
    // iOS mounts the root even when a message launches the app in the background. Firebase says so
    // through the root's `isHeadless` property where the app delegate passes it, and always through
    // getIsHeadless(); on the new architecture it never turns the property back to false, so the
    // UI starts when the app becomes active.
    const headless = launchProps.isHeadless === true || (await getIsHeadless(getMessaging()));
    if (headless) await untilActive();
  },
  unsubscribeFromTopic(topic) {
    return unsubscribeFromTopic(getMessaging(), topic);
  },
};
