import { requireNativeModule } from 'expo';
import * as WebBrowser from 'expo-web-browser';

/**
 * The in-app browser view's native module (WebBrowserModule.swift), for one call the library's
 * JavaScript does not hand back: `dismissAuthSession`, which the app uses only as a marker, see
 * `openInAppBrowserView`.
 */
interface WebBrowserNative {
  dismissAuthSession(): Promise<void>;
}

/**
 * Opens a web address in iOS's in-app browser view, and completes once the view is on its way, not
 * when the user closes it: openBrowserAsync answers only then, or at once when it opens nothing
 * ("locked" while another view is still being presented, a failure for an address it refuses).
 * Both answers are given on the main queue as the call is taken, and so is every call of the
 * module, in order; the app opens no sign-in session, so dismissAuthSession there does nothing and
 * answers at once. Once it has answered, any immediate answer of the open has arrived before it.
 */
export async function openInAppBrowserView(address: string): Promise<void> {
  const early: { answer?: WebBrowser.WebBrowserResult; failure?: unknown; settled: boolean } = {
    settled: false,
  };
  WebBrowser.openBrowserAsync(address).then(
    (answer) => Object.assign(early, { answer, settled: true }),
    (failure: unknown) => Object.assign(early, { failure, settled: true }),
  );
  await requireNativeModule<WebBrowserNative>('ExpoWebBrowser').dismissAuthSession();
  // Still unanswered: the view is being presented, and answers when the user closes it.
  if (!early.settled) return;
  if (early.answer === undefined) throw early.failure;
  if (early.answer.type === WebBrowser.WebBrowserResultType.LOCKED) {
    throw new Error(`the in-app browser view is busy with another page: ${address} was not opened`);
  }
}
