import React, { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { Platform, View } from 'react-native';

import { followsLibraryVersion } from '@platform/testing';

followsLibraryVersion('react-native-webview', '13.16');

/**
 * The native side of react-native-webview 13.16 for tests of the phone twin: the library's own JS
 * (WebView.android / WebView.ios, WebViewShared) runs on top of this fake host component, its
 * commands and its TurboModule. What it does follows the library's native sources:
 *
 * - Android (RNCWebViewClient, RNCWebChromeClient, RNCWebView, RNCWebViewManagerImpl): a page
 *   navigation asks `RNCWebViewMessagingModule.onShouldStartLoadWithRequest` and waits for
 *   `shouldStartLoadWithLockIdentifier`; a source equal to the page shown is ignored; the script
 *   before content, with the project's patch (patches/react-native-webview+13.16.1.patch), is a
 *   document-start script registered before the view's first load, run in the main frame before
 *   the page's scripts (in every frame when its `…ForMainFrameOnly` prop is false); on a WebView
 *   without DOCUMENT_START_SCRIPT (`setDocumentStartScripts(false)`) it runs from onPageStarted
 *   with evaluateJavascript, racing the new document (this fake lets it miss, the worst case);
 *   progress is `(float) percent / 100`; history changes
 *   and page starts come as onLoadingStart; `injectedJavaScript` runs at onPageFinished; messages
 *   go through `RNCWebViewMessagingModule.onMessage`. Injected scripts run in the main frame only
 *   (evaluateJavascript), but the port `window.ReactNativeWebView` is a WebMessageListener for
 *   origin rule "*": every frame of every origin has it, and a message's `url` is the sending
 *   frame's origin (RNCWebView.createRNCWebViewBridge, onMessage).
 * - iOS (RNCWebViewImpl.m): every navigation, source loads included, asks onShouldStartLoadWithRequest
 *   as a direct event; the port script and the script before content run at document start, before
 *   the page's scripts, `injectedJavaScript` at document end; progress is the estimate as it is; a
 *   source equal to the last one is ignored; messages come as onMessage events. The port script is
 *   for the main frame only, the injected scripts too unless their `…ForMainFrameOnly` prop is
 *   false, but the message handler behind it, `window.webkit.messageHandlers.ReactNativeWebView`,
 *   is there in every frame; a message's `url` is the sending frame's address
 *   (userContentController:didReceiveScriptMessage:, resetupScripts:).
 */

interface Props {
  [prop: string]: unknown;
  newSource?: { uri?: string };
  injectedJavaScript?: string;
  injectedJavaScriptBeforeContentLoaded?: string;
  messagingModuleName?: string;
  javaScriptEnabled?: boolean;
}
type Handler = (event: unknown) => void;
type CallableModule = {
  onShouldStartLoadWithRequest(event: unknown): void;
  onMessage(event: unknown): void;
};

/** A page's scripts: run with the page's window, after whatever runs before them. */
export type PageScript = (window: FakePageWindow) => void;

type Port = { postMessage(data: unknown): void };

export interface FakePageWindow {
  [name: string]: unknown;
  ReactNativeWebView?: Port;
  /** iOS: the script message handler behind the port, reachable from every frame. */
  webkit?: { messageHandlers: { ReactNativeWebView: Port } };
  location: { href: string; assign(address: string): void };
  /** Only what the app's page scripts touch: listeners are kept, and called by `dispatch`. */
  document: {
    listeners: { type: string; listener: (event: unknown) => void }[];
    addEventListener(type: string, listener: (event: unknown) => void): void;
    dispatch(type: string, event: unknown): void;
  };
  history: { state: unknown; pushState(state: unknown, title: string, address: string): void };
}

let messagingModule: CallableModule | null = null;
const decisions = new Map<number, boolean>();
let nextLock = 1;

/** Stands in for `registerCallableModule`: the library registers its messaging module on load. */
export function registerCallableModule(name: string, module: unknown): void {
  if (name === 'RNCWebViewMessagingModule') messagingModule = module as CallableModule;
}

/** The library's TurboModule `RNCWebViewModule`. */
export const nativeModule = {
  isFileUploadSupported: async () => true,
  shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number) {
    decisions.set(lockIdentifier, shouldStart);
  },
};

export class FakeNativeWebView {
  props: Props = {} as Props;
  /** Commands and loads the web view was given, in order. */
  readonly log: string[] = [];
  readonly history: string[] = [];
  private index = -1;
  window: FakePageWindow | null = null;
  /**
   * The page's process ended. Android's WebView then never runs a page again (its renderer is
   * gone for good, WebViewClient.onRenderProcessGone); a WKWebView starts a new content process
   * for its next load, but scripts sent to it before that reach nothing.
   */
  processGone = false;

  /** An Android web view whose renderer is gone does nothing any more. */
  private get dead(): boolean {
    return this.processGone && Platform.OS === 'android';
  }
  /** The page scripts of each address, as a server would send them. */
  pages: Record<string, PageScript> = {};
  progressSteps = [10, 70, 100];

  get url(): string | null {
    return this.history[this.index] ?? null;
  }

  get canGoBack(): boolean {
    return this.index > 0;
  }

  private event(url: string | null, extra: Record<string, unknown> = {}) {
    const nativeEvent = {
      url: url ?? '',
      loading: false,
      title: '',
      canGoBack: this.canGoBack,
      canGoForward: this.index < this.history.length - 1,
      ...extra,
    };
    // As React Native's synthetic events: the library asks whether the app prevented the default.
    let prevented = false;
    return {
      nativeEvent,
      persist() {},
      isDefaultPrevented: () => prevented,
      preventDefault() {
        prevented = true;
      },
    };
  }

  private emit(name: string, url: string | null, extra?: Record<string, unknown>) {
    (this.props[name] as Handler | undefined)?.(this.event(url, extra));
  }

  /** Asks the app whether a navigation may go ahead, the way each platform asks. */
  private shouldStart(url: string, navigationType: string): boolean {
    const lockIdentifier = nextLock++;
    const nativeEvent = { ...this.event(url).nativeEvent, lockIdentifier, navigationType };
    if (Platform.OS === 'android') {
      messagingModule?.onShouldStartLoadWithRequest({
        nativeEvent,
        messagingModuleName: this.props.messagingModuleName,
      });
    } else {
      const handler = this.props.onShouldStartLoadWithRequest as Handler | undefined;
      if (!handler) return true;
      handler({ nativeEvent: { ...nativeEvent, isTopFrame: true, hasTargetFrame: true } });
    }
    // The library answers synchronously; Android goes ahead without an answer after 250 ms.
    const decision = decisions.get(lockIdentifier);
    decisions.delete(lockIdentifier);
    return decision ?? true;
  }

  private run(script: string | undefined, window: FakePageWindow | null = this.window) {
    if (!script || !window || this.props.javaScriptEnabled === false || this.processGone) return;
    new Function(
      'window',
      'document',
      'location',
      'history',
      'setInterval',
      'clearInterval',
      script,
    )(window, window.document, window.location, window.history, setInterval, clearInterval);
  }

  /** The ports the web view gives a document of `url`, in the main frame or in a frame of it. */
  private ports(url: string, mainFrame: boolean): Partial<FakePageWindow> {
    const handler: Port = { postMessage: (data) => this.deliverMessage(String(data), url) };
    if (Platform.OS === 'android') return { ReactNativeWebView: handler };
    return {
      webkit: { messageHandlers: { ReactNativeWebView: handler } },
      ...(mainFrame
        ? { ReactNativeWebView: { postMessage: (data) => handler.postMessage(data) } }
        : {}),
    };
  }

  private newDocument(url: string, mainFrame = true): FakePageWindow {
    const view = this;
    const page: FakePageWindow = {
      document: {
        listeners: [],
        addEventListener(type, listener) {
          page.document.listeners.push({ type, listener });
        },
        dispatch(type, event) {
          for (const entry of page.document.listeners)
            if (entry.type === type) entry.listener(event);
        },
      },
      location: {
        href: url,
        assign: (address: string) => view.navigate(address),
      },
      history: {
        state: null,
        pushState(state, _title, address) {
          page.history.state = state;
          page.location.href = address;
          view.history.splice(view.index + 1, Infinity, address);
          view.index += 1;
          // Android: doUpdateVisitedHistory (a load start); iOS: the library's history shim
          // (a load finish with the web view's address).
          view.emit(Platform.OS === 'android' ? 'onLoadingStart' : 'onLoadingFinish', address);
        },
      },
    };
    // Android's WebMessageListener and iOS's port script are there before any page script.
    return Object.assign(page, this.ports(url, mainFrame));
  }

  /**
   * A frame (an iframe) of the page shown, with a document of `url`. The web view's injected
   * scripts reach it only where the platform lets them: on iOS, when told to run in every frame.
   */
  addFrame(url: string): FakePageWindow {
    const frame = this.newDocument(url, false);
    const beforeContentInFrames =
      this.props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly === false;
    // Android's document-start script runs in every frame, and returns at once outside the top
    // frame unless told to run in every frame.
    if (Platform.OS === 'android' && documentStartScripts && beforeContentInFrames) {
      this.run(this.props.injectedJavaScriptBeforeContentLoaded, frame);
    }
    if (Platform.OS === 'ios') {
      if (beforeContentInFrames) this.run(this.props.injectedJavaScriptBeforeContentLoaded, frame);
      if (this.props.injectedJavaScriptForMainFrameOnly === false) {
        this.run(this.props.injectedJavaScript, frame);
      }
    }
    return frame;
  }

  /** What the web view's port does with a message a document of `from` posts. */
  deliverMessage(data: string, from: string | null = this.url) {
    const url = Platform.OS === 'android' && from !== null ? new URL(from).origin : from;
    const event = this.event(url, { data });
    if (Platform.OS === 'android') {
      messagingModule?.onMessage({
        nativeEvent: event.nativeEvent,
        messagingModuleName: this.props.messagingModuleName,
      });
    } else {
      (this.props.onMessage as Handler | undefined)?.(event);
    }
  }

  /** Loads a document that is already the current history entry. */
  private show(url: string) {
    if (this.dead) return;
    // A WKWebView's next load runs in a new content process.
    this.processGone = false;
    // Without document-start scripts Android evaluates the script before content from
    // onPageStarted, which can reach the old document before the new one is there: this fake
    // takes that worst case, the script is lost.
    const atStart = Platform.OS === 'ios' || documentStartScripts;
    if (!atStart) this.run(this.props.injectedJavaScriptBeforeContentLoaded);
    this.window = this.newDocument(url);
    const page = this.pages[url];
    // Android: doUpdateVisitedHistory; iOS: the navigation the app allowed starts.
    this.emit('onLoadingStart', url);
    if (Platform.OS === 'android') {
      if (atStart) this.run(this.props.injectedJavaScriptBeforeContentLoaded);
      page?.(this.window);
    } else {
      this.run(this.props.injectedJavaScriptBeforeContentLoaded);
      page?.(this.window);
      this.run(this.props.injectedJavaScript);
    }
    for (const step of this.progressSteps) {
      const progress = Platform.OS === 'android' ? Math.fround(step / 100) : step / 100;
      // Both platforms read the web view's current address here, after any history change.
      this.emit('onLoadingProgress', this.url, { progress });
    }
    if (Platform.OS === 'android') this.run(this.props.injectedJavaScript);
    this.emit('onLoadingFinish', this.url);
  }

  private push(url: string) {
    if (this.dead) return;
    if (this.unreachable.has(url)) {
      this.fail(url);
      return;
    }
    // Android's WebSettings.allowFileAccess (the library sets it false unless the prop says true)
    // refuses file addresses, but for the app's own assets and resources.
    if (
      Platform.OS === 'android' &&
      url.startsWith('file:') &&
      this.props.allowFileAccess !== true &&
      !/^file:\/\/\/android_(asset|res)\//.test(url)
    ) {
      this.fail(url, { code: -1, description: 'net::ERR_ACCESS_DENIED' });
      return;
    }
    this.history.splice(this.index + 1, Infinity, url);
    this.index += 1;
    this.show(url);
  }

  /** Addresses whose host cannot be reached. */
  readonly unreachable = new Set<string>();

  /**
   * Android commits its error page under the failed address and reports a finish, then the
   * error (RNCWebViewClient.onReceivedError); iOS stays on the page before and reports only the
   * error, with that page's address (didFailProvisionalNavigation, baseEvent).
   */
  private fail(url: string, error = { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }) {
    this.emit('onLoadingStart', url);
    if (Platform.OS === 'android') {
      this.history.splice(this.index + 1, Infinity, url);
      this.index += 1;
      this.window = null;
      this.emit('onLoadingProgress', url, { progress: 1 });
      this.emit('onLoadingFinish', url);
      this.emit('onLoadingError', url, error);
    } else {
      this.emit('onLoadingError', this.url, {
        didFailProvisionalNavigation: true,
        domain: 'NSURLErrorDomain',
        code: -1003,
        description: 'A server with the specified hostname could not be found.',
      });
    }
  }

  /**
   * The page links to a file the web view does not show. Android's DownloadListener gives it to
   * the system's download manager; iOS cancels the navigation and sends onFileDownload.
   */
  download(url: string) {
    if (Platform.OS === 'android') this.log.push(`download manager ${url}`);
    else this.emit('onFileDownload', this.url, { downloadUrl: url });
  }

  reload() {
    this.log.push('reload');
    const url = this.url;
    if (url === null || this.dead) return;
    this.history.splice(this.index, Infinity);
    this.index -= 1;
    this.push(url);
  }

  /** The page goes to an address (a link or a script): the app is asked first. */
  navigate(url: string) {
    this.log.push(`navigate ${url}`);
    if (!this.shouldStart(url, 'click')) return;
    this.push(url);
  }

  /** A new source from the props. */
  loadSource(url: string) {
    if (Platform.OS === 'android' && url === this.url) return;
    // RNCWebViewImpl visitSource hands a source without a host to loadFileURL:
    // allowingReadAccessToURL:, and WebKit raises for an address that is no file: the app ends.
    if (
      Platform.OS === 'ios' &&
      /^[A-Za-z][A-Za-z0-9+.-]*:/.test(url) &&
      !/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]/.test(url) &&
      !url.startsWith('file:')
    ) {
      throw new Error(`NSInvalidArgumentException: ${url} is not a file URL`);
    }
    this.log.push(`load ${url}`);
    if (Platform.OS === 'ios' && !this.shouldStart(url, 'other')) return;
    this.push(url);
  }

  /**
   * The page's process ends. Android (RNCWebViewClient.onRenderProcessGone): onRenderProcessGone
   * with the web view's event (its address from getUrl()) and didCrash. iOS
   * (webViewWebContentProcessDidTerminate): onContentProcessDidTerminate with the base event.
   */
  endPageProcess(didCrash = false) {
    this.processGone = true;
    this.window = null;
    if (Platform.OS === 'android') this.emit('onRenderProcessGone', this.url, { didCrash });
    else this.emit('onContentProcessDidTerminate', this.url);
  }

  goBack() {
    this.log.push('goBack');
    if (this.dead || !this.canGoBack) return;
    this.index -= 1;
    this.show(this.history[this.index]!);
  }

  injectJavaScript(script: string) {
    this.log.push(`inject ${script}`);
    this.run(script);
  }
}

/** The web views mounted so far; the last is the one on screen. */
export const nativeViews: FakeNativeWebView[] = [];
let served: Record<string, PageScript> = {};

/** Android: whether the system's WebView has androidx.webkit's DOCUMENT_START_SCRIPT. */
let documentStartScripts = true;
export function setDocumentStartScripts(supported: boolean): void {
  documentStartScripts = supported;
}

/** Forgets the web views and the served pages; Android's WebView has document-start scripts. */
export function resetNativeViews(): void {
  documentStartScripts = true;
  nativeViews.length = 0;
  decisions.clear();
  served = {};
}

/** The page scripts that web views mounted from now on find at these addresses. */
export function servePages(pages: Record<string, PageScript>): void {
  served = pages;
}

const RNCWebView = forwardRef<FakeNativeWebView, Props>(function RNCWebView(props, ref) {
  const view = useRef<FakeNativeWebView | null>(null);
  if (view.current === null) {
    view.current = new FakeNativeWebView();
    view.current.pages = served;
    nativeViews.push(view.current);
  }
  view.current.props = props as Props;
  useImperativeHandle(ref, () => view.current!, []);
  // iOS: taking the web view down (RNCWebViewImpl destroyWebView, from prepareForRecycle) sends
  // onContentProcessDidTerminate too, with no address, as the component goes.
  useEffect(
    () => () => {
      const props = view.current!.props;
      if (Platform.OS === 'ios') {
        (props.onContentProcessDidTerminate as Handler | undefined)?.({
          nativeEvent: {
            url: '',
            loading: false,
            title: '',
            canGoBack: false,
            canGoForward: false,
          },
        });
      }
    },
    [],
  );
  const uri = view.current.props.newSource?.uri;
  // iOS compares with the last source, Android with the page shown (see loadSource).
  const lastSource = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (uri === undefined || (Platform.OS === 'ios' && uri === lastSource.current)) return;
    lastSource.current = uri;
    view.current!.loadSource(uri);
  }, [uri]);
  return <View testID="native-web-view" />;
});

type Ref = FakeNativeWebView;
const fakeCommands = {
  goBack: (ref: Ref) => ref.goBack(),
  goForward: () => {},
  reload: (ref: Ref) => ref.reload(),
  stopLoading: () => {},
  injectJavaScript: (ref: Ref, script: string) => ref.injectJavaScript(script),
  requestFocus: () => {},
  postMessage: () => {},
  loadUrl: (ref: Ref, url: string) => ref.loadSource(url),
  clearFormData: () => {},
  clearCache: () => {},
  clearHistory: () => {},
};

/** `react-native-webview/lib/RNCWebViewNativeComponent` */
export const nativeComponentModule = {
  __esModule: true,
  default: RNCWebView,
  Commands: fakeCommands,
};
