import { appSettings } from '@config/app_settings';
import type { StartSettings } from '@platform/webview/types';

import { APP_SCHEME_PREFIX } from './messaging_links';

/**
 * How the home screen's web view is set up at every start: scripts and storage on, zoom with its
 * controls, media only after a gesture, and no file addresses, geolocation, debugging or ignored
 * certificate errors. WhatsApp's app-scheme links come back as address changes, and the pages of
 * the deployment's outside prefixes open outside.
 */
export const webViewStartSettings: StartSettings = {
  javascriptEnabled: true,
  clearCache: false,
  clearCookies: false,
  hidden: false,
  mediaPlaybackRequiresUserGesture: true,
  appSchemeLinksEnabled: true,
  userAgent: null,
  withZoom: true,
  displayZoomControls: true,
  withLocalStorage: true,
  localUrl: null,
  localUrlScope: null,
  scrollBar: true,
  supportMultipleWindows: false,
  appCacheEnabled: false,
  allowFileUrls: false,
  useWideViewPort: false,
  withOverviewMode: false,
  invalidUrlPattern: null,
  geolocationEnabled: false,
  debuggingEnabled: false,
  ignoreCertificateErrors: false,
  reportedAddressPrefixes: [APP_SCHEME_PREFIX],
  outsidePagePrefixes: appSettings.externalPrefixes,
};
