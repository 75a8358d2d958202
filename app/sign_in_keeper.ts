import { AppState } from 'react-native';

import { debugLog } from '@platform/debug_log';
import { webCookies } from '@platform/web_cookies';

/**
 * Writes the web view's cookies to disk each time the app goes to the background, so that a
 * sign-in the page made after its last load (a sign-in by fetch, say) is still there when the user
 * swipes the app away or the system ends it. Android's web view library flushes only when a page
 * has loaded; on iOS the flush does nothing, WebKit keeps its store on disk itself. A flush that
 * fails is written to the debug log and the next one tries again. Returns the unsubscribe.
 */
export function keepSignInInBackground(): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'background') return;
    webCookies.flush().catch((error: unknown) => debugLog.writeFailure(error));
  });
  return () => subscription.remove();
}
