import { hide } from 'expo-splash-screen';

import type { LaunchScreen } from './types';

/*
 * The phone's launch screen (expo-splash-screen) goes by itself once the first screen draws; it is
 * hidden by hand only where the first thing drawn is not a screen of the app, such as the
 * start-up failure, which must never stay behind it. A second hide does nothing.
 */
export const launchScreen: LaunchScreen = { hide };
