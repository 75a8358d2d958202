import type { UnofferedLaunchOptions } from './unoffered_options';

/**
 * How an address is opened outside the app. The options that no twin can pass on are typed as the
 * one value they may have (`UnofferedLaunchOptions`, listed with their reasons).
 */
export interface LaunchOptions extends UnofferedLaunchOptions {
  /** iOS: open in the in-app browser view (web addresses only). */
  inAppBrowserViewIos: boolean;
}

/** The operating system's URL launcher. */
export interface Launcher {
  /** Whether something on the device can open the address. */
  canOpen(address: string): Promise<boolean>;
  /** Opens the address outside the app; the answer says whether it was handed over. */
  open(address: string, options: LaunchOptions): Promise<boolean>;
}
