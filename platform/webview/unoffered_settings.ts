/**
 * Start settings that the app's web view carries but that react-native-webview has no prop for.
 * Each is held at the one value the phone's web view has anyway, so that a value it could not keep
 * cannot be written: an app asking for certificate errors to be ignored would otherwise get a web
 * view that still refuses them.
 */
export const UNOFFERED_START_SETTINGS = {
  clearCache: { value: false, why: 'the library clears no cache at start' },
  clearCookies: { value: false, why: 'the library clears no cookies at start' },
  localUrl: { value: null, why: 'the library serves no local page' },
  localUrlScope: { value: null, why: 'the library serves no local page' },
  appCacheEnabled: { value: false, why: "the application cache is gone from Android's WebView" },
  invalidUrlPattern: { value: null, why: 'the library has no refused-address pattern' },
  ignoreCertificateErrors: {
    value: false,
    why: 'the library always checks certificates and refuses a page whose certificate fails',
  },
} as const;

/**
 * Start settings that the phone honours but that a browser's frame keeps as the browser has them.
 * The browser twin reads the rest (hidden, geolocation, media playback, the reported and outside
 * prefixes) and leaves these to the phone.
 */
export const START_SETTINGS_THE_BROWSER_KEEPS = {
  javascriptEnabled: "the frame script needs the page's scripts",
  withLocalStorage: 'the browser gives the page origin its storage',
  userAgent: "a page cannot change the browser's user agent",
  withZoom: 'the browser zooms as it does for any page',
  displayZoomControls: 'the browser zooms as it does for any page',
  scrollBar: "the browser's own scroll bars",
  useWideViewPort: "the browser's own viewport",
  withOverviewMode: "the browser's own viewport",
  supportMultipleWindows: 'the frame script handles windows the page opens',
  appSchemeLinksEnabled: 'the frame script reports app-scheme links',
  allowFileUrls: 'a browser loads no file address into a page of the web',
  debuggingEnabled: "a browser's developer tools cannot be withheld",
} as const;

type Unoffered = typeof UNOFFERED_START_SETTINGS;

/** The unoffered settings' types: each is its one value. */
export type UnofferedStartSettings = { -readonly [K in keyof Unoffered]: Unoffered[K]['value'] };
