import Constants from 'expo-constants';

import type { BuildSettings } from './settings';

/** The build's settings as the running app sees them, handed over through the Expo config's `extra`. */
function builtInSettings(): BuildSettings {
  const extra = Constants.expoConfig?.extra as { palomet?: BuildSettings } | undefined;
  if (!extra?.palomet) throw new Error('the app was built without its Palomet settings');
  return extra.palomet;
}

export const appSettings: BuildSettings = builtInSettings();
