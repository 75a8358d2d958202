import React, { useEffect, useRef, useState, type ComponentProps } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import type { WebView as WebViewType } from 'react-native-webview';
import type {
  FileDownloadEvent,
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNativeEvent,
  WebViewNavigation,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
  WebViewTerminatedEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { schemeOf } from '@platform/address_scheme';

import { namesHost, progressInHundredths } from './addresses';
import { channelBootstrapScript, parseChannelMessage } from './channel_bridge';
import {
  obtainWebViewController,
  type SurfaceState,
  type WebViewControllerCore,
} from './controller_core';
import { shouldStartLoad } from './load_decision';
import { downloadWatchScript, parseDownloadMessage } from './page_downloads';
import { surfaceOf, type RegionBox } from './surface_frame';
import type { StartSettings, WebViewFacility } from './types';

export { obtainWebViewController };

// The libraries look their native modules up as soon as they are loaded; load them only when a web
// view is first shown, so that importing the screen (as tests and the start-up do) needs no native
// side.
let webViewClass: typeof WebViewType | null = null;
function nativeWebView(): typeof WebViewType {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
  webViewClass ??= (require('react-native-webview') as typeof import('react-native-webview'))
    .WebView;
  return webViewClass;
}

/**
 * The start settings as react-native-webview props. The settings it has no prop for are held at
 * the one value its web view has (see unoffered_settings). Wide view port and overview mode share
 * the one prop `scalesPageToFit`.
 * File addresses that are not allowed are also refused as navigations (see `shouldStartLoad`).
 *
 * The rest keeps the page to what the web view itself offers: no mixed content on an https page
 * (also the library's default today, kept whatever it becomes), and the page scripts, which hold
 * the page key, in the main frame only. Third-party cookies stay as the library keeps them (on), so
 * that a sign-in or payment frame of another site inside the page works.
 */
function webViewProps(settings: StartSettings) {
  return {
    javaScriptEnabled: settings.javascriptEnabled,
    domStorageEnabled: settings.withLocalStorage,
    mediaPlaybackRequiresUserAction: settings.mediaPlaybackRequiresUserGesture,
    // The library's own hand-off of app-scheme links (a can-open test, silent on no) stays out of
    // the way: every address reaches onShouldStartLoadWithRequest, which decides.
    originWhitelist: settings.appSchemeLinksEnabled ? ['*'] : ['http://*', 'https://*'],
    userAgent: settings.userAgent ?? undefined,
    setBuiltInZoomControls: settings.withZoom,
    setDisplayZoomControls: settings.displayZoomControls,
    showsVerticalScrollIndicator: settings.scrollBar,
    showsHorizontalScrollIndicator: settings.scrollBar,
    setSupportMultipleWindows: settings.supportMultipleWindows,
    javaScriptCanOpenWindowsAutomatically: settings.supportMultipleWindows,
    allowFileAccess: settings.allowFileUrls,
    allowFileAccessFromFileURLs: settings.allowFileUrls,
    allowUniversalAccessFromFileURLs: settings.allowFileUrls,
    scalesPageToFit: settings.useWideViewPort && settings.withOverviewMode,
    geolocationEnabled: settings.geolocationEnabled,
    webviewDebuggingEnabled: settings.debuggingEnabled,
    cacheEnabled: true,
    incognito: false,
    mixedContentMode: 'never',
    injectedJavaScriptForMainFrameOnly: true,
    injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
  } as const;
}

/**
 * Whether iOS's web view library would end the app on `address` as a source: it loads every source
 * without a host as a file (RNCWebViewImpl visitSource → loadFileURL:allowingReadAccessToURL:), and
 * WebKit raises an exception for anything but a file address. So about:blank, data:, mailto: or
 * tel: as the page to open never reach it; the app's error view shows instead, as Android's web view
 * reports such an address as a page that did not load.
 */
function endsAppAsSource(address: string): boolean {
  if (Platform.OS !== 'ios') return false;
  const scheme = schemeOf(address);
  return scheme !== null && scheme !== 'file' && !namesHost(address);
}
const NOT_A_PAGE = 'the address names no page';
/** What the web view shows in place of such an address: nothing. */
const NO_PAGE = { html: '' };

/**
 * A new page key: what the page scripts of one start send with each message, so that the app takes
 * messages from those scripts only (see channel_bridge). 128 bits from the platform's secure
 * random source.
 */
function newPageKey(): string {
  // expo-crypto's native module itself, which fills the array in place: the library's index
  // (digests, AES, UUIDs) would cost the bundle five kilobytes for this one call.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
  const ExpoCrypto = require('expo-crypto/build/ExpoCrypto').default as {
    getRandomValues(array: Uint8Array): void;
  };
  const bytes = new Uint8Array(16);
  ExpoCrypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Stands in for an app-scheme page the web view did not load: the app's step back after the
 * hand-off then returns to the page shown, as it would from a page that had loaded.
 */
const STAND_IN_ENTRY_SCRIPT =
  "(function () { try { history.pushState(history.state, '', location.href); } catch (e) {} })();true;";

function NativePage({ core, state }: { core: WebViewControllerCore; state: SurfaceState }) {
  const ref = useRef<WebViewType>(null);
  const [source, setSource] = useState<{ uri: string } | typeof NO_PAGE>(() =>
    endsAppAsSource(state.address) ? NO_PAGE : { uri: state.address },
  );
  const sourceUri = useRef(state.address);
  // The address whose place the empty page holds, while it does: its load is no page's.
  const noPage = useRef(endsAppAsSource(state.address) ? state.address : null);
  const pageUrl = useRef<string | null>(null);
  const canGoBack = useRef(false);
  // One key per start: this page is mounted anew by each start.
  const [pageKey] = useState(newPageKey);
  // The last address the web view itself reported (not an app address the app was told of).
  const shown = useRef(state.address);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (noPage.current !== null) {
      core.reportLoadError({ address: noPage.current, description: NOT_A_PAGE });
    }
    function load(address: string) {
      if (endsAppAsSource(address)) {
        // As for any page that does not load, the page before stays.
        core.reportLoadError({ address, description: NOT_A_PAGE });
        return;
      }
      noPage.current = null;
      // Both platforms ignore a source equal to the last one (iOS) or to the page shown
      // (Android); the page then navigates itself, which loads it all the same.
      if (address === sourceUri.current || address === pageUrl.current) {
        ref.current?.injectJavaScript(`window.location.assign(${JSON.stringify(address)});true;`);
      } else {
        sourceUri.current = address;
        setSource({ uri: address });
      }
    }
    return core.attachDriver({
      load,
      back() {
        ref.current?.goBack();
      },
      retry(address) {
        // Android keeps the failed address as the page shown, so a reload asks for it again;
        // iOS keeps the page before a failed load, so the address itself is loaded.
        if (Platform.OS === 'android') ref.current?.reload();
        else load(address);
      },
    });
  }, [core]);

  useEffect(() => {
    if (Platform.OS !== 'android') return;
    // The back key steps back one page while the web view has one; on its first page the app
    // hears of the key and the system takes it (the app goes to the background).
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (canGoBack.current) {
        ref.current?.goBack();
        return true;
      }
      core.reportBack();
      return false;
    });
    return () => subscription.remove();
  }, [core]);

  // Load start and history changes both report the address; report each new one once.
  const started = useRef<string | null>(null);
  const urlChanged = (url: string) => {
    if (url === pageUrl.current || noPage.current !== null) return;
    pageUrl.current = url;
    core.reportUrlChanged(url);
  };
  const navigated = (event: WebViewNativeEvent) => {
    canGoBack.current = event.canGoBack;
    if (event.url) shown.current = event.url;
  };
  /** Where the page comes back: the web view's own address, else the last one it reported. */
  const lastShown = (event: { url?: string }) => event.url || shown.current;

  const settings = state.settings;
  if (!settings) return null;

  const onShouldStartLoad = (request: ShouldStartLoadRequest): boolean => {
    const decision = shouldStartLoad(request, settings);
    if (decision === 'report') {
      ref.current?.injectJavaScript(STAND_IN_ENTRY_SCRIPT);
      urlChanged(request.url);
    } else if (decision === 'outside') {
      core.reportOutsideAddress(request.url);
    }
    return decision === 'load';
  };

  const pageScript =
    channelBootstrapScript(state.channelNames, pageKey) + downloadWatchScript(pageKey);
  // The same class on every render: nativeWebView() loads it once.
  const WebView = nativeWebView();
  return (
    // eslint-disable-next-line react-hooks/static-components
    <WebView
      ref={ref}
      source={source}
      style={styles.page}
      {...webViewProps(settings)}
      // Before the page's scripts, in the main frame only (iOS: a WebKit document-start user
      // script; Android: a document-start script through the patched library, or when the page
      // starts on a WebView without DOCUMENT_START_SCRIPT), and again once the page has loaded.
      injectedJavaScriptBeforeContentLoaded={pageScript}
      injectedJavaScript={pageScript}
      onShouldStartLoadWithRequest={onShouldStartLoad}
      onLoadStart={(event) => {
        navigated(event.nativeEvent);
        started.current = event.nativeEvent.url;
        urlChanged(event.nativeEvent.url);
      }}
      onLoad={() => {
        if (noPage.current === null) core.reportLoadFinished();
      }}
      onError={(event: WebViewErrorEvent) => {
        // In place of the library's error page: the app's own, drawn by the surface.
        event.preventDefault();
        const { url, description } = event.nativeEvent;
        // Android names the failed address; iOS reports the page it stays on.
        const address = Platform.OS === 'android' ? url : (started.current ?? url);
        core.reportLoadError({ address, description });
      }}
      onNavigationStateChange={(event: WebViewNavigation) => {
        navigated(event);
        urlChanged(event.url);
      }}
      onLoadProgress={(event: WebViewProgressEvent) => {
        navigated(event.nativeEvent);
        core.reportProgress(progressInHundredths(event.nativeEvent.progress));
      }}
      onMessage={(event: WebViewMessageEvent) => {
        const { data } = event.nativeEvent;
        // Messages without the page key (a frame's, or the page's own raw ones) reach nothing.
        const message = parseChannelMessage(data, state.channelNames, pageKey);
        if (message) core.reportScriptMessage(message.channel, message.text);
        const refused = message ? null : parseDownloadMessage(data, pageKey);
        if (refused !== null) core.reportDownloadRefused(refused);
      }}
      // Android: RNCWebViewClient.onRenderProcessGone keeps the app alive (it answers true), but
      // the WebView whose renderer died can never draw or run a page again; only a new one can.
      onRenderProcessGone={(event: WebViewRenderProcessGoneEvent) => {
        if (!mounted.current) return;
        // The library's event carries the web view's address besides didCrash.
        const native = event.nativeEvent as WebViewRenderProcessGoneEvent['nativeEvent'] & {
          url?: string;
        };
        const address = lastShown(native);
        core.reopenAt(address);
        core.reportPageProcessGone({
          address,
          recovery: 'new web view',
          crashed: native.didCrash,
        });
      }}
      // iOS: WebKit starts a new content process for the same WKWebView on a reload, and the
      // document-start scripts and history stay. The library also sends this event when it takes
      // a web view down (destroyWebView), which an unmounted page ignores.
      onContentProcessDidTerminate={(event: WebViewTerminatedEvent) => {
        if (!mounted.current) return;
        const address = lastShown(event.nativeEvent);
        ref.current?.reload();
        core.reportPageProcessGone({ address, recovery: 'reload', crashed: null });
      }}
      // The library's own loading view (a reload asks for it) would sit over the page; the
      // app's loading cover shows while the web view is hidden.
      renderLoading={renderNothing}
      // iOS hands over the files it does not show (RNCWebViewImpl.m decidePolicyForNavigationResponse:
      // an attachment, or a type it cannot show), by the address of the answer; the app fetches
      // them itself with the web view's cookies. Android's download manager takes them itself.
      onFileDownload={(event: FileDownloadEvent) => {
        const address = event.nativeEvent.downloadUrl;
        if (/^https?:/i.test(address)) core.reportFileDownload(address);
        else core.reportOutsideAddress(address);
      }}
    />
  );
}

/** The web view's box: hidden by transparency, so that the native view stays and goes on loading. */
function NativeBox({ region, visible, children }: ComponentProps<RegionBox>) {
  return (
    <View
      testID="web-view"
      pointerEvents={visible ? 'auto' : 'none'}
      style={{ position: 'absolute', ...region, opacity: visible ? 1 : 0 }}
    >
      {children}
    </View>
  );
}

function renderNothing() {
  return <></>;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: 'transparent' } });

/** What this twin offers, held to the facility's interface. */
const facility = {
  obtainWebViewController,
  WebViewSurface: surfaceOf(NativePage, NativeBox),
} satisfies WebViewFacility;
export const { WebViewSurface } = facility;
