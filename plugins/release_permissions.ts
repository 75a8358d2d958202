import { AndroidConfig, ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

type ManifestPermission = NonNullable<
  AndroidConfig.Manifest.AndroidManifest['manifest']['uses-permission']
>[number];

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

export function withoutUnusedPermissions(permissions: ManifestPermission[]): ManifestPermission[] {
  const kept = permissions.filter(
    (permission) => !RELEASE_REMOVED_PERMISSIONS.includes(permission.$['android:name']),
  );
  // A library's request (expo-file-system asks for storage) is removed in the merge.
  const removals = RELEASE_REMOVED_PERMISSIONS.filter((name) => !TEMPLATE_ONLY.has(name)).map(
    (name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } }) as ManifestPermission,
  );
  return [...kept, ...removals];
}

export const withReleasePermissions: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    manifest['uses-permission'] = withoutUnusedPermissions(manifest['uses-permission'] ?? []);
    return mod;
  });
