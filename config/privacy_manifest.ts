import type { ExpoConfig } from 'expo/config';

type PrivacyManifest = NonNullable<NonNullable<ExpoConfig['ios']>['privacyManifests']>;

/**
 * The iOS app's privacy manifest (ios/<name>/PrivacyInfo.xcprivacy, written by Expo's prebuild
 * from `ios.privacyManifests`). App Store Connect refuses an upload whose binary calls an API of a
 * required-reason category without a reason given. The app's own code calls none; the reasons are
 * those its linked libraries declare in their own PrivacyInfo.xcprivacy, repeated here so that
 * the app's manifest covers them however a pod is linked. The native check compares the two.
 * No tracking and no tracking domains: the app shows the operator's site and its pushes.
 */
export const IOS_PRIVACY_MANIFEST: PrivacyManifest = {
  NSPrivacyTracking: false,
  NSPrivacyTrackingDomains: [],
  NSPrivacyAccessedAPITypes: [
    {
      // React Native, expo-constants, expo-notifications, expo-system-ui, and React Native
      // Firebase's own preferences suite: settings that only the app reads.
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    },
    {
      // C617.1: React Native, boost, glog, folly and expo-application read the timestamps of the
      // app's own files. 0A2A.1 and 3B52.1: expo-file-system hands file dates to the app.
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1', '0A2A.1', '3B52.1'],
    },
    {
      // expo-file-system: free space before a write, and on request.
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryDiskSpace',
      NSPrivacyAccessedAPITypeReasons: ['E174.1', '85F4.1'],
    },
    {
      // boost (React Native's dependency): time between events in the app.
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
      NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
    },
  ],
};
