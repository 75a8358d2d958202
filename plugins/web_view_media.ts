import type { ExpoConfig } from 'expo/config';

/**
 * An upload field in the operator's pages offers the camera and the photo library. iOS ends an
 * app that opens the camera or the microphone without saying why in its Info.plist, so the texts
 * are declared here; texts a deployment set itself stay.
 *
 * Android needs no permission for this: the web view library hands the capture to the camera app
 * (MediaStore.ACTION_IMAGE_CAPTURE), which needs none, and it offers the camera only while the app
 * does not declare CAMERA without holding it. Declaring CAMERA would take the camera out of every
 * upload field until something asked for it at run time.
 */
const MEDIA_USAGE_TEXTS = {
  NSCameraUsageDescription: 'Pages you open in Palomet System can take a photo or video to upload.',
  NSMicrophoneUsageDescription:
    'Pages you open in Palomet System can record a video with sound to upload.',
  NSPhotoLibraryUsageDescription:
    'Pages you open in Palomet System can upload photos and videos you choose.',
} as const;

export function withWebViewMedia(config: ExpoConfig): ExpoConfig {
  return {
    ...config,
    ios: {
      ...config.ios,
      infoPlist: { ...MEDIA_USAGE_TEXTS, ...config.ios?.infoPlist },
    },
  };
}
