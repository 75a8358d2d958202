/*
 * Android has no in-app browser view for the launcher to open: the launcher asks for it on iOS
 * only, so this twin is never called, and keeps expo-web-browser's JavaScript out of the Android
 * bundle (the iOS twin is in_app_browser.ts).
 */
export async function openInAppBrowserView(address: string): Promise<void> {
  throw new Error(`no in-app browser view on Android: ${address} was not opened`);
}
