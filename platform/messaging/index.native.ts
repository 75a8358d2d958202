import {
  getMessaging,
  onMessage,
  onNotificationOpenedApp,
  setBackgroundMessageHandler,
  subscribeToTopic,
  unsubscribeFromTopic,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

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
  unsubscribeFromTopic(topic) {
    return unsubscribeFromTopic(getMessaging(), topic);
  },
};
