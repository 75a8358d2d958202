import Constants from 'expo-constants';

import { serverSettingsOf } from './server_settings';
import type { BuildSettings } from './settings';

/**
 * The build's settings as the running app sees them, handed over through the Expo config's `extra`.
 * Every part of the app and of its platform twins reads them here; they do not change while the
 * process runs.
 */
function builtInSettings(): BuildSettings {
  const extra = Constants.expoConfig?.extra as { palomet?: BuildSettings } | undefined;
  if (!extra?.palomet) throw new Error('the app was built without its Palomet settings');
  return extra.palomet;
}

export const appSettings: BuildSettings = builtInSettings();

export const ServerSettings = serverSettingsOf(appSettings);
