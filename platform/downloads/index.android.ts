import type { Downloads } from './types';

/*
 * Android's web view hands its downloads to the system's download manager itself, with the page's
 * cookies, and never to the app: this twin is never asked, and keeps expo-file-system's JavaScript
 * out of the Android bundle (the iOS twin is index.native.ts).
 */
const unsupported = async (): Promise<never> => {
  throw new Error("Android's download manager downloads the web view's files itself");
};

export const downloads: Downloads = {
  download: unsupported,
  share: unsupported,
  discard: unsupported,
};
