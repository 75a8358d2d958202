import type { WebCookies } from './types';

type CookieManagerLibrary = typeof import('@preeternal/react-native-cookie-manager').default;

// The library asks for its native module as it loads; load it on first use, so that importing the
// app (as tests and the start-up do) needs no native side.
let library: CookieManagerLibrary | null = null;
function cookieManager(): CookieManagerLibrary {
  if (library === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
    const loaded = require('@preeternal/react-native-cookie-manager') as {
      default: CookieManagerLibrary;
    };
    library = loaded.default;
  }
  return library;
}

/**
 * On @preeternal/react-native-cookie-manager. Android: CookieManager.getInstance(), the store of
 * every WebView in the app, flushed with flush() and read for the header with getCookie(url). iOS:
 * WKWebsiteDataStore.default()'s cookie store, the one the web view library uses when it is neither
 * incognito nor without a cache (RNCWebViewImpl.m: defaultDataStore); the library's flush answers
 * at once there.
 */
export const webCookies: WebCookies = {
  flush: () => cookieManager().flush(),
  cookieHeader: (address) => cookieManager().getCookieHeader(address, { iosCookieStore: 'webKit' }),
};
