import { AndroidConfig, ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/**
 * Permissions that Expo's template and libraries request and the app never uses. The store asks
 * about each one a release build requests, and the phone's settings list them.
 * - SYSTEM_ALERT_WINDOW: drawing over other apps, which only React Native's development overlay
 *   does; the template's debug manifest keeps it for development builds.
 * - READ_EXTERNAL_STORAGE: nothing in the app reads shared storage; files that a page uploads come
 *   from the system's picker as content addresses, which need no permission.
 * WRITE_EXTERNAL_STORAGE stays: the web view saves a page's downloads with it on Android 9 and
 * earlier.
 */
const RELEASE_REMOVED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
];

/**
 * Every permission the release build may ask for, with what needs it. Anything else a library or a
 * setting adds fails the native check by name, so that nothing reaches the store's permission
 * questions, or the phone's settings, unnoticed. `${applicationId}` stands for the app's id.
 */
export const RELEASE_PERMISSIONS: Readonly<Record<string, string>> = {
  'android.permission.INTERNET':
    'the web view, the configuration fetch and Firebase Cloud Messaging reach the network',
  'android.permission.ACCESS_NETWORK_STATE':
    "Firebase Messaging waits for a connection before it registers (its library's manifest)",
  'android.permission.WAKE_LOCK':
    'Firebase Messaging keeps the phone awake while it hands a push to the app',
  'com.google.android.c2dm.permission.RECEIVE':
    "pushes from Firebase Cloud Messaging (firebase-messaging's own manifest, merged by Gradle)",
  'android.permission.POST_NOTIFICATIONS':
    'the push texts are shown as notifications (Android 13 and later ask the user)',
  'android.permission.VIBRATE': 'the high-importance notification channel vibrates',
  'android.permission.RECEIVE_BOOT_COMPLETED':
    "expo-notifications' boot receiver, which restores its notifications after a restart",
  'android.permission.WRITE_EXTERNAL_STORAGE':
    "the web view's downloads go to shared storage on Android 9 and earlier",
  '${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION':
    "androidx.core's own guard on receivers the app's libraries register as not exported",
};

/** Only the template asks for these; dropping its request is enough. */
const TEMPLATE_ONLY = new Set(['android.permission.SYSTEM_ALERT_WINDOW']);

export const withReleasePermissions: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    AndroidConfig.Permissions.removePermissions(manifest, [...TEMPLATE_ONLY]);
    // A library's request (expo-file-system asks for storage) is removed in the merge.
    AndroidConfig.Permissions.addBlockedPermissions(
      manifest,
      RELEASE_REMOVED_PERMISSIONS.filter((name) => !TEMPLATE_ONLY.has(name)),
    );
    mod.modResults = manifest;
    return mod;
  });
