import type { Downloads } from './types';

/**
 * The browser preview: the browser downloads the page's files itself, with the page's cookies,
 * and its web view never hands one to the app.
 */
const unsupported = async (): Promise<never> => {
  throw new Error('the browser downloads files itself');
};

export const downloads: Downloads = {
  download: unsupported,
  share: unsupported,
  discard: unsupported,
};
