import type { ComponentType, ReactNode } from 'react';

import type { UnofferedStartSettings } from './unoffered_settings';

/**
 * A part of the screen in logical pixels, relative to the upper-left corner of the screen that shows
 * the web view (the surface's parent).
 */
export interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * How the web view is set up; sent with every start. Settings that the phone's web view library
 * cannot honour are typed as the one value they may have (`UnofferedStartSettings`, listed with
 * their reasons).
 */
export interface StartSettings extends UnofferedStartSettings {
  javascriptEnabled: boolean;
  hidden: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  appSchemeLinksEnabled: boolean;
  /** null: the web view's own. */
  userAgent: string | null;
  withZoom: boolean;
  displayZoomControls: boolean;
  withLocalStorage: boolean;
  scrollBar: boolean;
  supportMultipleWindows: boolean;
  allowFileUrls: boolean;
  useWideViewPort: boolean;
  withOverviewMode: boolean;
  geolocationEnabled: boolean;
  debuggingEnabled: boolean;
  /**
   * App-scheme address prefixes, compared exactly, case included: addresses that begin with one
   * are not loaded but reach the app as address changes, which hands them off itself; a stand-in
   * history entry lets its step back return to the page. Other addresses of the same schemes (in
   * another case, say) are the app's too, and are neither loaded nor handed to anyone. Every other
   * app-scheme address goes to `onOutsideAddress` and is never loaded.
   */
  reportedAddressPrefixes: readonly string[];
  /**
   * Page address prefixes, compared exactly. On the phone a page that begins with one is not
   * loaded (frames inside a page aside) and goes to `onOutsideAddress` before it is requested. The
   * browser's frame cannot stop a page of another origin before it loads: there such a page is
   * only an address change.
   */
  outsidePagePrefixes: readonly string[];
}

/** A named channel on which the loaded page can post text messages to the app. */
export interface ScriptChannel {
  name: string;
  onMessage(text: string): void;
}

export interface ChannelMessage {
  channel: string;
  text: string;
}

export type Unsubscribe = () => void;

/**
 * The process that ran the page ended (the system took its memory back, or it crashed) and the
 * web view brought the page back by itself.
 */
export interface PageProcessGone {
  /** The address the web view shows again: the one it showed last. */
  address: string;
  /**
   * 'new web view': the old one cannot run a page again and a new one was put in its place, with
   * no history (Android); 'reload': the same web view loads its page again (iOS).
   */
  recovery: 'new web view' | 'reload';
  /** Whether the process crashed rather than being stopped by the system; null: not told (iOS). */
  crashed: boolean | null;
}

/**
 * Events of the web view. They reach listeners later on the UI loop, in the order the web view sent
 * them; a stream ends when its controller is disposed.
 */
export interface EventStream<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

/**
 * The process-wide web view controller. None of its operations is meant to be waited for: each
 * starts the work and returns; a failure ends as an unhandled rejection.
 */
export interface WebViewController {
  /** Places a web view over `region`, loading `address`; registers `channels` for the page. */
  start(
    address: string,
    settings: StartSettings,
    channels: Iterable<ScriptChannel>,
    region: Region,
  ): Promise<void>;
  resize(region: Region): Promise<void>;
  /** Invisible, but the page stays loaded, keeps loading and reports progress. */
  hide(): Promise<void>;
  show(): Promise<void>;
  reloadWithAddress(address: string): Promise<void>;
  /** One page back in the web view's history. */
  back(): Promise<void>;
  /** Removes the web view and forgets the registered channels. */
  close(): Promise<void>;
  /** Ends the event streams and forgets this process-wide controller. A second call does nothing. */
  dispose(): void;

  /** Load progress, 1.0 when the page has loaded. */
  readonly onProgressChanged: EventStream<number>;
  /** Every address the web view moves to, history changes within a page included. */
  readonly onUrlChanged: EventStream<string>;
  /** The system's back action, reported instead of being acted on. */
  readonly onBack: EventStream<void>;
  /** Messages the page posted to a registered channel (the controller runs their handlers). */
  readonly onScriptMessage: EventStream<ChannelMessage>;
  /**
   * Addresses for the system's launcher: app-scheme addresses the page went to that the web view
   * did not load (tel:, mailto:, intent:, …, all but those of `reportedAddressPrefixes`), and pages
   * under `outsidePagePrefixes`.
   */
  readonly onOutsideAddress: EventStream<string>;
  /**
   * Files for the app to fetch and hand to the user, by the address their answer came from: on iOS
   * each http(s) file the web view does not show itself. Android's download manager takes those
   * with the web view's cookies, and the browser downloads them itself.
   */
  readonly onFileDownload: EventStream<string>;
  /** Files the page downloads that the web view cannot save (blob: and data:), by their names. */
  readonly onDownloadRefused: EventStream<string>;
  /** The page's process ended and the page is loading again (see `PageProcessGone`). */
  readonly onPageProcessGone: EventStream<PageProcessGone>;
}

/** A page that did not load (no network, host not found, TLS error, …). */
export interface LoadFailure {
  /** The address that failed. */
  address: string;
  /** The web view's own words for what went wrong. */
  description: string;
}

export interface WebViewSurfaceProps {
  controller: WebViewController;
  /**
   * Drawn in the web view's place, in place of the engine's own error page, while the last load
   * failed; `retry` loads the failed address again. The next load that completes removes it.
   */
  renderLoadError?: (failure: LoadFailure, retry: () => void) => ReactNode;
}

/**
 * What `@platform/webview` offers: the controller and the component that puts the controller's web
 * view on screen. The surface fills its parent, the screen; the web view sits in it at the region.
 */
export interface WebViewFacility {
  /** The process-wide controller: a new one on the first request after a dispose, else the same. */
  obtainWebViewController(): WebViewController;
  WebViewSurface: ComponentType<WebViewSurfaceProps>;
}
