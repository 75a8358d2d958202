// Lets the build read the project's TypeScript modules (settings, config plugins).
import 'tsx/cjs';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readDeploymentSettings } from './config/deployment_settings';
import { buildPictures, readPictureSettings } from './config/pictures';
import { IOS_PRIVACY_MANIFEST } from './config/privacy_manifest';
import { readBuildSettings } from './config/settings';
import { SettingsCheck } from './config/settings_check';
import { isStoreBuild, refuseDemoStoreBuild } from './config/store_build_rules';
import { withCleartextForBaseUrl } from './plugins/cleartext_for_base_url';
import { withIosAppSchemes } from './plugins/ios_app_schemes';
import { withMessagingLinkQueries } from './plugins/messaging_link_queries';
import { withReleasePermissions } from './plugins/release_permissions';
import { withSingleMessagingService } from './plugins/single_messaging_service';
import { withWebViewMedia } from './plugins/web_view_media';

/** The launch screen's picture, in logical pixels across: an icon in the middle of the colour. */
const LAUNCH_IMAGE_WIDTH = 200;

export default ({ config }: ConfigContext): ExpoConfig => {
  // Every bad setting, of the app and of the deployment, stops the build in one message.
  const check = new SettingsCheck();
  const settings = readBuildSettings(process.env, check);
  const deployment = readDeploymentSettings(process.env, __dirname, check);
  // A tester's or a store's build must not be the demo; said with the rest.
  check.take(
    'EAS_BUILD_PROFILE',
    () => refuseDemoStoreBuild(process.env, settings, deployment, __dirname, check),
    undefined,
  );
  // The splash pictures: the operator's own, or drawn in the brand colour.
  const pictureSettings = readPictureSettings(process.env, __dirname, check);
  check.finish();
  const pictures = buildPictures(settings.brandColor, pictureSettings, __dirname);
  const buildNumber = deployment.buildNumber;
  const base: ExpoConfig = {
    ...config,
    name: 'Palomet System',
    slug: 'palomet-system',
    version: deployment.version,
    orientation: 'default',
    icon: deployment.icon,
    // The root view, seen between the launch screen and the first screen that draws.
    backgroundColor: settings.brandColor,
    userInterfaceStyle: 'light',
    platforms: ['android', 'ios', 'web'],
    android: {
      package: deployment.appId,
      ...(buildNumber === undefined ? {} : { versionCode: buildNumber }),
      googleServicesFile: deployment.googleServicesFile,
      adaptiveIcon: {
        foregroundImage: deployment.adaptiveIcon,
        backgroundColor: settings.brandColor,
      },
      softwareKeyboardLayoutMode: 'pan',
    },
    ios: {
      bundleIdentifier: deployment.appId,
      ...(buildNumber === undefined ? {} : { buildNumber: String(buildNumber) }),
      // The deployment's GoogleService-Info.plist; iOS builds are not generated without one.
      googleServicesFile: deployment.googleServicesPlist,
      privacyManifests: IOS_PRIVACY_MANIFEST,
      // The app's only encryption is the system's HTTPS (the web view, Firebase, the fetch), which
      // is exempt: no export compliance question on each upload (ITSAppUsesNonExemptEncryption).
      config: { usesNonExemptEncryption: false },
    },
    web: {
      output: 'single',
      favicon: './assets/favicon.png',
    },
    plugins: [
      '@react-native-firebase/app',
      [
        'expo-notifications',
        {
          icon: deployment.notificationIcon,
          color: settings.brandColor,
          // The APNs environment of the signing profile: ad hoc and App Store builds are
          // production, development builds development.
          mode: isStoreBuild(process.env) ? 'production' : 'development',
          // iOS wakes the app for the background handler only with this background mode.
          enableBackgroundRemoteNotifications: true,
        },
      ],
      [
        'expo-splash-screen',
        {
          image: deployment.splashImage,
          imageWidth: LAUNCH_IMAGE_WIDTH,
          resizeMode: 'contain',
          backgroundColor: settings.brandColor,
        },
      ],
      // The top bar's icons: a font of four glyphs, embedded so that the app loads nothing for it.
      ['expo-font', { fonts: ['./assets/fonts/bar_icons.ttf'] }],
      'expo-sqlite',
      'expo-system-ui',
      'expo-web-browser',
      // React Native Firebase takes the Firebase SDK through Swift Package Manager, which its pod
      // scripts allow only with pods linked as dynamic frameworks.
      ['expo-build-properties', { ios: { useFrameworks: 'dynamic' } }],
    ],
    extra: {
      palomet: settings,
      palometPictures: {
        loadingTopColor: pictures.loadingTopColor,
        loadingBottomColor: pictures.loadingBottomColor,
        errorPictureScales: pictures.errorPictureScales,
      },
      // The app config is code, so `eas init` cannot write the project in; the setting does.
      ...(deployment.easProjectId === undefined
        ? {}
        : { eas: { projectId: deployment.easProjectId } }),
    },
  };
  return withReleasePermissions(
    withWebViewMedia(
      withIosAppSchemes(
        withMessagingLinkQueries(
          withSingleMessagingService(withCleartextForBaseUrl(base, { baseUrl: settings.baseUrl })),
        ),
      ),
    ),
  );
};
