import React, { useSyncExternalStore } from 'react';
import { View } from 'react-native';

import { asCore, obtainWebViewController, WebViewControllerCore } from './controller_core';
import type { WebViewSurfaceProps } from './types';

/**
 * `@platform/webview` for component tests: the real controller, and a surface that draws the web
 * view as a plain View carrying what the controller asked of it. Tests play the web view's part
 * through the controller's `report…` methods.
 */
export { obtainWebViewController, WebViewControllerCore };

export function WebViewSurface({ controller, renderLoadError }: WebViewSurfaceProps) {
  const core = asCore(controller);
  const state = useSyncExternalStore(core.subscribeState, core.getState);
  if (!state.open || !state.region) return null;
  return (
    <View
      testID="web-view"
      accessibilityLabel={state.address}
      style={{ position: 'absolute', ...state.region, opacity: state.visible ? 1 : 0 }}
    >
      {state.loadError && renderLoadError?.(state.loadError, () => core.retryFailedLoad())}
    </View>
  );
}
