/*
 * The parts of expo-notifications that the phone uses, each from its own module. The library's
 * index brings in every one of its features (push tokens and their registration with Expo's
 * servers, badges, categories, background tasks) and the token registration's side effects, some
 * twenty kilobytes of bytecode that the app never runs. The modules are the index's own
 * (build/index.js), each picked for the platform by the bundler as the index's are.
 */
export { getNotificationChannelAsync } from 'expo-notifications/build/getNotificationChannelAsync';
export { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
export { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
export { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler';
export { requestPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';
export {
  AndroidAudioUsage,
  AndroidImportance,
  type NotificationChannelInput,
} from 'expo-notifications/build/NotificationChannelManager.types';
export { AndroidNotificationPriority } from 'expo-notifications/build/Notifications.types';
