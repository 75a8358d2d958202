import Constants from 'expo-constants';
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  asCore,
  obtainWebViewController,
  type SurfaceState,
  type WebViewControllerCore,
} from './controller_core';
import {
  CHANNEL_NAMES_PROPERTY,
  FRAME_MARKER_PROPERTY,
  frameAddress,
  isFrameReport,
  REPORTED_SCHEMES_PROPERTY,
} from './frame_protocol';
import type { WebViewFacility, WebViewSurfaceProps } from './types';

export { obtainWebViewController };

function appOrigin(): string {
  const extra = Constants.expoConfig?.extra as { palomet?: { baseUrl?: string } } | undefined;
  const baseUrl = extra?.palomet?.baseUrl;
  if (!baseUrl) throw new Error('the app was built without its Palomet settings');
  return baseUrl;
}

function isForwarded(address: string): boolean {
  return frameAddress(address, appOrigin()) !== address;
}

/** Whether the frame shows a page of the preview that carries the frame script. */
function frameScriptRuns(frame: HTMLIFrameElement): boolean {
  try {
    const win = frame.contentWindow as (Window & Record<string, unknown>) | null;
    return win?.[FRAME_MARKER_PROPERTY] === true;
  } catch {
    return false; // another origin
  }
}

/**
 * One iframe for one start. Start settings the browser gives as they are (scripts, DOM storage,
 * zoom and scroll bars are the browser's own); geolocation and autoplay are refused through the
 * frame's permissions; file addresses a browser never loads into an http page; several windows and
 * app-scheme links are handled by the frame script. Debugging cannot be withheld in a browser.
 */
function FramePage({ core, state }: { core: WebViewControllerCore; state: SurfaceState }) {
  const ref = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    const frame = ref.current;
    if (!frame) return;
    const win = window as unknown as Record<string, unknown>;
    win[CHANNEL_NAMES_PROPERTY] = state.channelNames;
    win[REPORTED_SCHEMES_PROPERTY] = state.settings?.reportedAppSchemes ?? [];

    const load = (address: string) => {
      if (!isForwarded(address)) {
        // The frame script cannot run in such a page: the app reports what it can see itself.
        core.reportProgress(0.1);
        core.reportUrlChanged(address);
      }
      frame.src = frameAddress(address, appOrigin());
    };

    const onMessage = (event: MessageEvent) => {
      // Only the page in this frame, and only while it is a page of the preview, may report.
      if (event.source !== frame.contentWindow || event.origin !== window.location.origin) return;
      const report: unknown = event.data;
      if (!isFrameReport(report)) return;
      if (report.palometFrame === 'progress') core.reportProgress(report.value);
      else if (report.palometFrame === 'url') core.reportUrlChanged(report.address);
      else if (report.palometFrame === 'outside') core.reportOutsideAddress(report.address);
      else if (state.channelNames.includes(report.channel))
        core.reportScriptMessage(report.channel, report.text);
    };
    // A page without the frame script (another origin, or not HTML) never reports its own end.
    const onLoad = () => {
      if (!frameScriptRuns(frame)) core.reportProgress(1);
    };
    window.addEventListener('message', onMessage);
    frame.addEventListener('load', onLoad);
    const detach = core.attachDriver({
      load,
      back() {
        try {
          frame.contentWindow?.history.back();
        } catch {
          // A page of another origin keeps its history to itself; the window's joint history
          // steps the frame back all the same.
          window.history.back();
        }
      },
      retry: load,
    });
    load(state.address);
    return () => {
      detach();
      window.removeEventListener('message', onMessage);
      frame.removeEventListener('load', onLoad);
    };
    // One effect per start: the surface gives each start its own FramePage.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [core]);

  return (
    <iframe
      ref={ref}
      title="web view"
      data-testid="web-view-frame"
      allow="geolocation 'none'; autoplay 'none'"
      style={{ border: 0, width: '100%', height: '100%', display: 'block', background: 'white' }}
    />
  );
}

function WebViewSurface({ controller, renderLoadError }: WebViewSurfaceProps) {
  const core = asCore(controller);
  const state = useSyncExternalStore(core.subscribeState, core.getState);
  const region = state.region;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {state.open && region && (
        <div
          data-testid="web-view"
          style={{
            position: 'absolute',
            left: region.left,
            top: region.top,
            width: region.width,
            height: region.height,
            // Hidden, not removed: the page stays and goes on loading.
            visibility: state.visible ? 'visible' : 'hidden',
            pointerEvents: state.visible ? 'auto' : 'none',
          }}
        >
          <FramePage key={state.session} core={core} state={state} />
          {state.loadError && renderLoadError && (
            <View style={StyleSheet.absoluteFill}>
              {renderLoadError(state.loadError, () => core.retryFailedLoad())}
            </View>
          )}
        </div>
      )}
    </View>
  );
}

export const webViewFacility: WebViewFacility = { obtainWebViewController, WebViewSurface };
export { WebViewSurface };
