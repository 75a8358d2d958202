import React, { lazy, Suspense } from 'react';
import { View } from 'react-native';

import { LOADING_COVER_COLOR } from '@config/theme';

import type { HomeWebviewNew } from './home_webview_new';

/*
 * In the browser the home screen (its web view frame, top bar and badges) comes in a chunk of its
 * own, so that the page's first paint and the splash screen wait for none of it. The chunk is
 * asked for as soon as the bundle runs, and has come long before the splash screen moves on,
 * which is never sooner than 1.5 seconds after its configuration arrived.
 */
const loading = import('./home_webview_new');
const LazyHome = lazy(() => loading.then((module) => ({ default: module.HomeWebviewNew })));

// What shows for the moment the chunk may still take: the screen's own colour under its cover.
const waiting = <View style={{ flex: 1, backgroundColor: LOADING_COVER_COLOR }} />;

export function HomeScreen(props: React.ComponentProps<typeof HomeWebviewNew>) {
  return (
    <Suspense fallback={waiting}>
      <LazyHome {...props} />
    </Suspense>
  );
}
