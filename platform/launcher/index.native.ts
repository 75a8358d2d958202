import { Linking, Platform } from 'react-native';

import { openInAppBrowserView } from './in_app_browser';
import type { Launcher } from './types';

/**
 * Linking hands addresses to the system. Android answers the can-open test only for the schemes
 * and intents the manifest declares in <queries> (see plugins/messaging_link_queries.ts).
 * Options without a counterpart: an in-app web view on Android (the app never asks for one), its
 * script and storage switches and extra headers (the system's handler takes none), and
 * universal-links-only (React Native's Linking always falls back to the browser).
 */
export const launcher: Launcher = {
  canOpen: (address) => Linking.canOpenURL(address),
  async open(address, options) {
    if (Platform.OS === 'ios' && options.inAppBrowserViewIos) {
      await openInAppBrowserView(address);
      return true;
    }
    await Linking.openURL(address);
    return true;
  },
};
