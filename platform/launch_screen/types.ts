/**
 * The platform's launch screen: the loading picture that shows before the app's code has run, as
 * a phone's launch screen does. The splash screen hides it once its own picture is drawn, or once
 * it shows anything else.
 */
export interface LaunchScreen {
  hide(): void;
}

/** The element of the web build's page that holds the launch screen. */
export const LAUNCH_SCREEN_ELEMENT_ID = 'palomet-launch-screen';
