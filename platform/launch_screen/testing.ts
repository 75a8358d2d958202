import type { LaunchScreen } from './types';

/**
 * A launch screen that shows until it is hidden, as expo-splash-screen's does on a phone (with
 * `preventAutoHideAsync` not called, a second hide does nothing) and the web build's page does.
 */
export const launchScreen: LaunchScreen & { showing: boolean; hides: number } = {
  showing: true,
  hides: 0,
  hide() {
    launchScreen.hides++;
    launchScreen.showing = false;
  },
};

/** Shows it again, as at a fresh start of the app. */
export function showLaunchScreen() {
  launchScreen.showing = true;
  launchScreen.hides = 0;
}
