import React, { useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { asCore, type SurfaceState, type WebViewControllerCore } from './controller_core';
import type { Region, WebViewSurfaceProps } from './types';

/** The page a twin shows in the region: its native web view, or the browser's frame. */
export type SurfacePage = ComponentType<{ core: WebViewControllerCore; state: SurfaceState }>;

/**
 * The box at the region that holds the page. Hidden, it stays: the page goes on loading and
 * reporting progress, it only cannot be seen or touched. Each twin hides it its own way.
 */
export type RegionBox = ComponentType<{ region: Region; visible: boolean; children: ReactNode }>;

/**
 * The surface both twins draw: over the screen, a box at the web view's region with the page in
 * it, and the app's error view over the page while the last load failed.
 */
export function surfaceOf(Page: SurfacePage, Box: RegionBox): ComponentType<WebViewSurfaceProps> {
  return function WebViewSurface({ controller, renderLoadError }: WebViewSurfaceProps) {
    const core = asCore(controller);
    const state = useSyncExternalStore(core.subscribeState, core.getState);
    const region = state.region;
    return (
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        {state.open && region && (
          <Box region={region} visible={state.visible}>
            <Page key={state.session} core={core} state={state} />
            {state.loadError && renderLoadError && (
              <View style={StyleSheet.absoluteFill}>
                {renderLoadError(state.loadError, () => core.retryFailedLoad())}
              </View>
            )}
          </Box>
        )}
      </View>
    );
  };
}
