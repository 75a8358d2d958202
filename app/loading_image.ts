import { useEffect, useState } from 'react';
import { Image, type ImageSourcePropType } from 'react-native';

/** The splash screen's loading picture. */
export const LOADING_IMAGE: ImageSourcePropType = require('../assets/loadingdua.png');

/*
 * Where the picture is a web address (the browser build), its download and decoding start with
 * the bundle rather than with the screen. The browser's image view paints a picture in its first
 * frame only when it is decoded by then, and otherwise a frame or two later; until it is, the
 * screen shows the picture's own colours, for LOADING_IMAGE_WAIT_MS at most, so that a picture
 * slow to come is drawn all the same as it arrives. On the phone the picture is a resource of the
 * app and is drawn at once.
 */
const LOADING_IMAGE_WAIT_MS = 500;
const loadingImageUri = (LOADING_IMAGE as { uri?: unknown } | null)?.uri;
let loadingImageReady = typeof loadingImageUri !== 'string';
const loadingImageDecoded: Promise<void> =
  typeof loadingImageUri === 'string'
    ? Promise.race([
        Image.prefetch(loadingImageUri).catch(() => {}),
        new Promise((resolve) => setTimeout(resolve, LOADING_IMAGE_WAIT_MS)),
      ]).then(() => void (loadingImageReady = true))
    : Promise.resolve();

/** Whether the loading picture can be drawn in the next frame; true once it is decoded. */
export function useLoadingImageReady(): boolean {
  const [ready, setReady] = useState(loadingImageReady);
  useEffect(() => {
    if (ready) return;
    let mounted = true;
    void loadingImageDecoded.then(() => mounted && setReady(true));
    return () => {
      mounted = false;
    };
  }, [ready]);
  return ready;
}
