import { schemeOf } from '@platform/address_scheme';

import { loadsInWebView } from './addresses';
import type { StartSettings } from './types';

/**
 * What becomes of an address the web view is about to go to:
 * - `load`: the web view loads it;
 * - `refuse`: not loaded, and nothing else happens;
 * - `report`: not loaded; the app hears of it as an address change and hands it off itself;
 * - `outside`: not loaded; it goes to the system's launcher.
 */
export type LoadDecision = 'load' | 'refuse' | 'report' | 'outside';

/** What the web view library tells about a navigation before it starts. */
export interface LoadRequest {
  url: string;
  /** iOS tells a frame inside the page from the page itself; Android asks for the page only. */
  isTopFrame?: boolean;
}

type DecisionSettings = Pick<
  StartSettings,
  'allowFileUrls' | 'appSchemeLinksEnabled' | 'reportedAddressPrefixes' | 'outsidePagePrefixes'
>;

/**
 * The web view's start-request decision, as react-native-webview's own whitelist check decides
 * before it asks the app. File addresses stay out while they are not allowed: iOS has no file
 * setting and would load a file source with read access to it.
 */
export function shouldStartLoad(request: LoadRequest, settings: DecisionSettings): LoadDecision {
  const { url } = request;
  const scheme = schemeOf(url);
  if (!settings.allowFileUrls && scheme === 'file') return 'refuse';
  // Only the page itself hands addresses over, never a frame inside it.
  const page = request.isTopFrame !== false;
  if (page && settings.outsidePagePrefixes.some((prefix) => url.startsWith(prefix))) {
    return 'outside';
  }
  if (loadsInWebView(url)) return 'load';
  if (!page || !settings.appSchemeLinksEnabled) return 'refuse';
  const reported = settings.reportedAddressPrefixes;
  if (reported.some((prefix) => url.startsWith(prefix))) return 'report';
  // The app's own scheme in a form the app does not act on ("WHATSAPP://…"): no app is asked.
  if (reported.some((prefix) => schemeOf(prefix) === scheme)) return 'refuse';
  return 'outside';
}
