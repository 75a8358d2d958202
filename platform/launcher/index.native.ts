import { Linking, Platform } from 'react-native';

import { openInAppBrowserView } from './in_app_browser';
import type { Launcher } from './types';

/**
 * Linking hands addresses to the system. Android answers the can-open test only for the schemes
 * and intents the manifest declares in <queries> (see plugins/messaging_link_queries.ts). The
 * options it has no counterpart for are held at their one value (see unoffered_options).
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
