/**
 * Launch options that the app passes with every hand-off but that no twin can pass on: React
 * Native's Linking hands an address to the system's handler with none of them, and iOS's in-app
 * browser view takes no scripts, storage or headers of the app's. Each is held at the one value the
 * launcher has anyway, so that an option it could not keep cannot be written.
 */
export const UNOFFERED_LAUNCH_OPTIONS = {
  inAppWebViewAndroid: { value: false, why: 'Linking opens no in-app web view on Android' },
  enableJavaScript: { value: false, why: 'no in-app web view of the app runs the page' },
  enableDomStorage: { value: false, why: 'no in-app web view of the app keeps the storage' },
  universalLinksOnly: {
    value: false,
    why: 'Linking always falls back to the browser when no app claims the address',
  },
  headers: { value: {}, why: "the system's handler takes no request headers of the app's" },
} as const;

/**
 * Options that the phone honours but a browser cannot: the browser opens web addresses in a tab of
 * its own and hands every other one to the system.
 */
export const LAUNCH_OPTIONS_THE_BROWSER_LACKS = {
  inAppBrowserViewIos: 'a browser opens a web address in a tab of its own',
} as const;

/** The unoffered options' types: each is its one value (no headers at all for `headers`). */
export interface UnofferedLaunchOptions {
  inAppWebViewAndroid: false;
  enableJavaScript: false;
  enableDomStorage: false;
  universalLinksOnly: false;
  headers: Readonly<Record<string, never>>;
}
