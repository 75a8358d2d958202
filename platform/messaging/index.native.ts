import {
  getAPNSToken,
  getIsHeadless,
  getMessaging,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
  subscribeToTopic,
  unsubscribeFromTopic,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { AppState, Platform } from 'react-native';

import { debugLog } from '@platform/debug_log';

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
 * before fetching FCM Token"), so the subscription is made once the token is there. The start waits
 * for it within a bound, and its promise fails when the bound passes; the subscription is then
 * still made when the token comes later: Firebase reports its FCM token (onTokenRefresh, sent once
 * it has the APNs token), or the app comes back to the foreground with the token there. One
 * subscription in the end, whichever comes first; a refusal by the service is not tried again.
 */
function subscribeWhenApnsTokenExists(topic: string): Promise<void> {
  let settled = false;
  let asking: Promise<boolean> | null = null;
  const stops: (() => void)[] = [];
  const stop = () => {
    settled = true;
    for (const stopListening of stops.splice(0)) stopListening();
  };

  /** Subscribes if the token is there; true once the service has answered. */
  const attempt = (): Promise<boolean> => {
    if (settled) return Promise.resolve(true);
    asking ??= (async () => {
      try {
        if (!(await holdsApnsToken())) return false;
        stop();
        await subscribeToTopic(getMessaging(), topic);
        // The topic is the API key: the line names it by its role only.
        debugLog.write('Subscribed to the push topic');
        return true;
      } finally {
        asking = null;
      }
    })();
    return asking;
  };
  let firstWaitOver = false;
  const later = () => {
    if (firstWaitOver) attempt().catch(debugLog.writeFailure);
  };
  stops.push(onTokenRefresh(getMessaging(), later));
  const foreground = AppState.addEventListener('change', (state) => {
    if (state === 'active') later();
  });
  stops.push(() => foreground.remove());

  return (async () => {
    try {
      for (let waited = 0; !(await attempt()); waited += APNS_TOKEN_CHECK_MS) {
        if (waited >= APNS_TOKEN_WAIT_MS) {
          firstWaitOver = true;
          return Promise.reject(
            `No APNs token after ${APNS_TOKEN_WAIT_MS / 1000} s: subscribing to the push topic when it comes`,
          );
        }
        await pause(APNS_TOKEN_CHECK_MS);
      }
    } catch (error) {
      stop();
      throw error;
    }
  })();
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
    if (Platform.OS === 'ios') return subscribeWhenApnsTokenExists(topic);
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
