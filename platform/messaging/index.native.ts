import {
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
  subscribeToTopic(topic) {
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
