import type { ExpoConfig } from 'expo/config';

import { MEDIA_USAGE_TEXTS, withWebViewMedia } from './web_view_media';

describe('upload fields may use the camera on iOS', () => {
  test('the camera, microphone and photo library usage texts are declared; texts already set stay', () => {
    const config = withWebViewMedia({
      name: 'Palomet System',
      slug: 'palomet-system',
      ios: {
        bundleIdentifier: 'com.palomet.system',
        infoPlist: {
          NSCameraUsageDescription: 'Scan receipts',
          LSApplicationQueriesSchemes: ['x'],
        },
      },
    } as ExpoConfig);
    expect(config.ios?.bundleIdentifier).toBe('com.palomet.system');
    expect(config.ios?.infoPlist).toEqual({
      NSCameraUsageDescription: 'Scan receipts',
      NSMicrophoneUsageDescription: MEDIA_USAGE_TEXTS.NSMicrophoneUsageDescription,
      NSPhotoLibraryUsageDescription: MEDIA_USAGE_TEXTS.NSPhotoLibraryUsageDescription,
      LSApplicationQueriesSchemes: ['x'],
    });
  });
});
