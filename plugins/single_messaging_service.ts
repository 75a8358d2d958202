import { AndroidConfig, ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

/**
 * expo-notifications ships its own Firebase messaging service. With @react-native-firebase/messaging
 * installed too, Android would hand each message to only one of the two, so the app's push handling
 * would silently depend on manifest merge order. Remove expo's service so that Firebase's own is the
 * one receiver; expo-notifications is used only to show local notifications.
 */
const EXPO_MESSAGING_SERVICE = 'expo.modules.notifications.service.ExpoFirebaseMessagingService';

export const withSingleMessagingService: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (app.service ?? []).filter(
      (service) => service.$['android:name'] !== EXPO_MESSAGING_SERVICE,
    );
    services.push({
      $: { 'android:name': EXPO_MESSAGING_SERVICE, 'tools:node': 'remove' } as never,
    });
    app.service = services;
    return mod;
  });
