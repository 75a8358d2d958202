/** How an address is opened outside the app's web view. */
export interface LaunchOptions {
  /** iOS: open in the in-app browser view (web addresses only). */
  inAppBrowserViewIos: boolean;
  /** Android: open in an in-app web view instead of the system's handler. */
  inAppWebViewAndroid: boolean;
  /** Page scripts in such an in-app view. */
  enableJavaScript: boolean;
  /** DOM storage in such an in-app view. */
  enableDomStorage: boolean;
  /** iOS: open only when an installed app claims the address as a universal link. */
  universalLinksOnly: boolean;
  /** Extra request headers for an in-app view. */
  headers: Record<string, string>;
}

/** The operating system's URL launcher. */
export interface Launcher {
  /** Whether something on the device can open the address. */
  canOpen(address: string): Promise<boolean>;
  /** Opens the address outside the app; the answer says whether it was handed over. */
  open(address: string, options: LaunchOptions): Promise<boolean>;
}
