import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useContext, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { appSettings } from '@config/app_settings';
import { LOADING_COVER_COLOR, LOADING_COVER_SPINNER_COLOR } from '@config/theme';
import { debugLog } from '@platform/debug_log';
import { launcher } from '@platform/launcher';
import type { LaunchOptions } from '@platform/launcher/types';
import { obtainWebViewController, WebViewSurface } from '@platform/webview';
import type {
  PageProcessGone,
  Region,
  ScriptChannel,
  WebViewController,
} from '@platform/webview/types';

import { ActivitySpinner } from './activity_spinner';
import { parseIntentAddress } from './intent_address';
import { LoadErrorView } from './load_error_view';
import { externalPageToLaunch, messagingLinkToLaunch } from './messaging_links';
import type { RootStackParamList } from './navigation';
import { pageLoadingLine } from './progress_text';
import { RegionTracker } from './region_tracker';
import { SignedDownloads } from './signed_downloads';
import { TopBar } from './top_bar';
import { useTopBarActions, type PageNavigator } from './top_bar_actions';
import { isWebAddress } from './web_address';
import { webViewStartSettings } from './web_view_start_settings';

type Props = NativeStackScreenProps<RootStackParamList, 'Home'>;

/** The script channels offered to every page: "Print" writes what the page posts to the log. */
export const jsChannels: ReadonlySet<ScriptChannel> = new Set([
  { name: 'Print', onMessage: (text: string) => debugLog.write(text) },
]);

export function launchOptions(address: string): LaunchOptions {
  return {
    // Leading white space aside: the address itself goes to the launcher as it is.
    inAppBrowserViewIos: isWebAddress(address.trimStart()),
    inAppWebViewAndroid: false,
    enableJavaScript: false,
    enableDomStorage: false,
    universalLinksOnly: false,
    headers: {},
  };
}

/** Opens an address outside the web view; fails with a plain text when nothing can open it. */
export async function _launchURL(address: string): Promise<void> {
  if (!(await launcher.canOpen(address))) {
    return Promise.reject(`Could not launch ${address}`);
  }
  await launcher.open(address, launchOptions(address));
}

/**
 * Straight to the launcher, with no can-open test: Android answers that test only for the schemes
 * the manifest declares, and an outside address may name any app.
 */
async function openedOutside(address: string): Promise<boolean> {
  try {
    await launcher.open(address, launchOptions(address));
    return true;
  } catch {
    return false;
  }
}

/**
 * An app-scheme address that the web view did not load (tel:, mailto:, geo:, …) goes to the
 * system's launcher. An intent address opens its app, else the web page it names as fallback (in
 * the web view, as a browser would), else its app's store page. A failure is a debug log line.
 */
export async function _openOutside(
  address: string,
  webView: Pick<WebViewController, 'reloadWithAddress'>,
): Promise<void> {
  const intent = parseIntentAddress(address);
  if (intent === null) {
    if (!(await openedOutside(address))) debugLog.write(`Could not launch ${address}`);
    return;
  }
  if (intent.appAddress !== null && (await openedOutside(intent.appAddress))) return;
  if (intent.fallbackAddress !== null) {
    void webView.reloadWithAddress(intent.fallbackAddress);
    return;
  }
  if (intent.storeAddress !== null && (await openedOutside(intent.storeAddress))) return;
  debugLog.write(`Could not launch ${address}`);
}

/**
 * WhatsApp links go to the operating system; the web view, which went on to the address itself, is
 * then stepped back to the page before. No step back after a failed launch. The phone's web view
 * hands the pages of the deployment's external prefixes over before it loads them; they reach this
 * handler only where it cannot (the browser's frame, or a page the app itself asked for).
 */
export async function handleAddressChange(
  address: string,
  webView: Pick<WebViewController, 'back'>,
  isShowing: () => boolean,
  externalPrefixes: readonly string[] = appSettings.externalPrefixes,
): Promise<void> {
  if (!isShowing()) return;
  const target =
    messagingLinkToLaunch(address, {
      apiLinkPrefix: appSettings.whatsappApiLinkPrefix,
      shortLinkPrefix: appSettings.whatsappShortLinkPrefix,
    }) ?? externalPageToLaunch(address, externalPrefixes);
  if (target === null) return;
  await _launchURL(target);
  void webView.back();
}

/** Whether a progress report shows the web view: only complete progress does. */
export const showsWebView = (progress: number): boolean => progress === 1.0;

/** The web view is shown only on complete progress; any other report hides it behind the cover. */
export function progessChange(webView: WebViewController, progress: number): void {
  debugLog.write(pageLoadingLine(progress));
  if (showsWebView(progress)) void webView.show();
  else void webView.hide();
}

/** The debug log's line for a page whose process ended and that the web view brought back. */
export function pageProcessGoneLine({ address, recovery, crashed }: PageProcessGone): string {
  const ended =
    crashed === true ? 'crashed' : crashed === false ? 'stopped by the system' : 'ended';
  const back =
    recovery === 'new web view' ? `opening ${address} in a new web view` : `reloading ${address}`;
  return `Web page process ${ended}; ${back}`;
}

/** The top bar's way to the web view: the controller that the screen's effect set up last. */
class CurrentWebView implements PageNavigator {
  private controller: WebViewController | null = null;

  follow(controller: WebViewController): void {
    this.controller = controller;
  }

  reloadWithAddress(address: string) {
    return this.controller?.reloadWithAddress(address);
  }

  back() {
    return this.controller?.back();
  }
}

export function HomeWebviewNew({ route, navigation }: Props) {
  const { pageUrl } = route.params;
  const [webView, setWebView] = useState(obtainWebViewController);
  const showing = useRef(false);
  // The region tracker of the controller set up, and the body's last reported region, for a web
  // view started again on a new controller.
  const tracker = useRef<RegionTracker | null>(null);
  const lastRegion = useRef<Region | null>(null);
  // Whether the web view leaves the cover to be seen: before it starts, and while it is hidden.
  // Only then does the cover's spinner turn.
  const [coverSeen, setCoverSeen] = useState(true);

  const [current] = useState(() => new CurrentWebView());
  const { inboxCount, infoCount, actions } = useTopBarActions(current, pageUrl);
  const hitung = useCallback(() => void actions.hitung(), [actions]);

  // Runs after the first drawing is committed and before the body can report its region, so the
  // listeners are in place before the web view starts.
  useLayoutEffect(() => {
    // The controller lives as long as this effect. An effect that runs again (StrictMode, or a
    // screen React hides and shows again) finds the controller its cleanup disposed of: the
    // screen takes the new process-wide one, and sets that one up on the next run.
    const obtained = obtainWebViewController();
    if (obtained !== webView) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- once per disposed controller
      setWebView(obtained);
      return;
    }
    current.follow(webView);
    const regions = new RegionTracker({
      start: (region) => {
        void webView.start(pageUrl, webViewStartSettings, jsChannels, region);
        setCoverSeen(webViewStartSettings.hidden);
      },
      resize: (region) => void webView.resize(region),
    });
    tracker.current = regions;
    showing.current = true;

    // Start: the screen's listeners, then the recount.
    webView.onProgressChanged.listen((progress) => {
      progessChange(webView, progress);
      setCoverSeen(!showsWebView(progress));
    });
    // A failed launch is left uncaught: it ends in the debug log.
    webView.onUrlChanged.listen(
      (address) => void handleAddressChange(address, webView, () => showing.current),
    );
    webView.onOutsideAddress.listen((address) => {
      if (showing.current) void _openOutside(address, webView);
    });
    webView.onDownloadRefused.listen((name) => debugLog.write(`Could not download ${name}`));
    webView.onPageProcessGone.listen((gone) => debugLog.write(pageProcessGoneLine(gone)));
    hitung();

    // The web view frame: a web view left open by an earlier screen goes first.
    void webView.close();
    const backSubscription = webView.onBack.listen(() => {
      if (!showing.current) return;
      // Only a screen above the first one is removed by a back action; the home screen is the
      // first and only screen, so nothing changes and the web view stays.
      if (navigation.canGoBack()) {
        if (navigation.isFocused()) void webView.close();
        navigation.goBack();
      }
    });
    // A body already drawn reports no region again: the new controller starts at the last one.
    if (lastRegion.current) regions.report(lastRegion.current);

    return () => {
      showing.current = false;
      backSubscription();
      regions.cancel();
      tracker.current = null;
      void webView.close();
      webView.dispose();
    };
  }, [webView, current, pageUrl, hitung, navigation]);

  // The screen fills the window, so the body's place in the screen is its place on screen.
  const reportRegion = ({ nativeEvent: { layout } }: LayoutChangeEvent) => {
    lastRegion.current = {
      left: layout.x,
      top: layout.y,
      width: layout.width,
      height: layout.height,
    };
    tracker.current?.report(lastRegion.current);
  };
  // The screen runs under the system bars; the top bar takes the top inset, and the body keeps
  // clear of the navigation bar, the home indicator and the side cut-outs.
  const insets = useContext(SafeAreaInsetsContext);
  const bodyInsets = insets && {
    marginBottom: insets.bottom,
    marginLeft: insets.left,
    marginRight: insets.right,
  };

  return (
    <View style={styles.screen}>
      <TopBar
        infoCount={infoCount}
        inboxCount={inboxCount}
        onBack={actions.back}
        onHome={actions.home}
        onInfo={actions.info}
        onInbox={actions.inbox}
      />
      <View testID="home-body" style={[styles.body, bodyInsets]} onLayout={reportRegion}>
        <View testID="loading-cover" style={styles.loadingCover}>
          <ActivitySpinner
            testID="loading-spinner"
            color={LOADING_COVER_SPINNER_COLOR}
            radius={10}
            animating={coverSeen}
          />
        </View>
      </View>
      <WebViewSurface
        controller={webView}
        renderLoadError={(failure, retry) => <LoadErrorView failure={failure} onRetry={retry} />}
      />
      <SignedDownloads controller={webView} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: LOADING_COVER_COLOR },
  body: { flex: 1 },
  loadingCover: {
    flex: 1,
    backgroundColor: LOADING_COVER_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
