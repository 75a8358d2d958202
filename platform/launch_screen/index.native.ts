import type { LaunchScreen } from './types';

// The phone's launch screen (expo-splash-screen) goes by itself once the first screen draws.
export const launchScreen: LaunchScreen = { hide() {} };
