// Lets the build read the project's TypeScript modules (settings, config plugins).
import 'tsx/cjs';

import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readBuildSettings } from './config/settings';
import { withCleartextForBaseUrl } from './plugins/cleartext_for_base_url';
import { withMessagingLinkQueries } from './plugins/messaging_link_queries';
import { withSingleMessagingService } from './plugins/single_messaging_service';
import { withWebViewMedia } from './plugins/web_view_media';

// The Firebase configuration of the deployment (from the Firebase console). Without one, the
// placeholder lets the project generate and its tests run; it cannot receive real pushes.
const PLACEHOLDER_GOOGLE_SERVICES = './config/google-services.placeholder.json';

function googleServicesFile(): string {
  const file = process.env.PALOMET_GOOGLE_SERVICES_FILE ?? PLACEHOLDER_GOOGLE_SERVICES;
  if (!fs.existsSync(path.resolve(__dirname, file))) {
    throw new Error(`PALOMET_GOOGLE_SERVICES_FILE: "${file}" does not exist`);
  }
  return file;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readBuildSettings(process.env);
  const base: ExpoConfig = {
    ...config,
    name: 'Palomet System',
    slug: 'palomet-system',
    version: '1.0.0',
    orientation: 'default',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    platforms: ['android', 'ios', 'web'],
    android: {
      package: 'com.palomet.system',
      googleServicesFile: googleServicesFile(),
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundColor: '#14294F',
      },
      softwareKeyboardLayoutMode: 'pan',
    },
    ios: {
      bundleIdentifier: 'com.palomet.system',
      // The deployment's GoogleService-Info.plist; iOS builds are not generated without one.
      googleServicesFile: process.env.PALOMET_GOOGLE_SERVICES_PLIST,
    },
    web: {
      output: 'single',
      favicon: './assets/favicon.png',
    },
    plugins: [
      '@react-native-firebase/app',
      ['expo-notifications', { icon: './assets/notification-icon.png', color: '#14294F' }],
      'expo-sqlite',
      'expo-web-browser',
    ],
    extra: { palomet: settings },
  };
  return withWebViewMedia(
    withMessagingLinkQueries(
      withSingleMessagingService(withCleartextForBaseUrl(base, { baseUrl: settings.baseUrl })),
    ),
  );
};
