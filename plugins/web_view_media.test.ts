import type { ExpoConfig } from 'expo/config';

import { withWebViewMedia } from './web_view_media';

const base = (infoPlist?: Record<string, unknown>) =>
  ({
    name: 'Palomet System',
    slug: 'palomet-system',
    ios: { bundleIdentifier: 'com.palomet.system', ...(infoPlist && { infoPlist }) },
  }) as ExpoConfig;

describe('upload fields may use the camera on iOS', () => {
  test('the camera, microphone and photo library each say why, in words a user reads', () => {
    expect(withWebViewMedia(base()).ios?.infoPlist).toEqual({
      NSCameraUsageDescription:
        'Pages you open in Palomet System can take a photo or video to upload.',
      NSMicrophoneUsageDescription:
        'Pages you open in Palomet System can record a video with sound to upload.',
      NSPhotoLibraryUsageDescription:
        'Pages you open in Palomet System can upload photos and videos you choose.',
    });
  });

  test("a deployment's own texts and other keys stay, and the rest of the config is untouched", () => {
    const config = withWebViewMedia(
      base({ NSCameraUsageDescription: 'Scan receipts', LSApplicationQueriesSchemes: ['x'] }),
    );
    expect(config.ios?.bundleIdentifier).toBe('com.palomet.system');
    expect(config.ios?.infoPlist).toMatchObject({
      NSCameraUsageDescription: 'Scan receipts',
      LSApplicationQueriesSchemes: ['x'],
    });
    expect(config.ios?.infoPlist?.NSMicrophoneUsageDescription).toMatch(/record a video/);
  });
});
