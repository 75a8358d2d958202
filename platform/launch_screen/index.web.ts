import { LAUNCH_SCREEN_ELEMENT_ID, type LaunchScreen } from './types';

/*
 * The web build's page draws the loading picture itself, over the app, while the bundle loads and
 * runs (see preview/launch_screen.ts). It goes two frames after the app asked, when the app's own
 * screen under it has been painted, so that nothing flashes between the two.
 */
export const launchScreen: LaunchScreen = {
  hide() {
    const element = document.getElementById(LAUNCH_SCREEN_ELEMENT_ID);
    if (!element) return;
    requestAnimationFrame(() => requestAnimationFrame(() => element.remove()));
  },
};
