import type { WebCookies } from './types';

/**
 * The browser preview: the browser keeps and sends the page's cookies itself, and the app never
 * fetches on the page's behalf, so there is nothing to flush and no header to give.
 */
export const webCookies: WebCookies = {
  async flush() {},
  async cookieHeader() {
    return '';
  },
};
