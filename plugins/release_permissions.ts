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
export const RELEASE_REMOVED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
];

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
