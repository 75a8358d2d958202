import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, Platform, Pressable, Text } from 'react-native';

import { webViewStartSettings } from '@app/web_view_start_settings';
import { followsLibraryVersion } from '@platform/testing';
import { settle } from '@testing/settle';

import type { WebViewControllerCore } from './controller_core';
import { obtainWebViewController, WebViewSurface } from './index.native';
import {
  nativeViews,
  resetNativeViews,
  servePages,
  type FakeNativeWebView,
  setDocumentStartScripts,
} from './testing_native';
import type { PageProcessGone, StartSettings } from './types';

followsLibraryVersion('expo-crypto', '56.0');
followsLibraryVersion('react-native', '0.85');

// The library's own JS runs; only its native side is the fake (see testing_native.tsx).
jest.mock(
  'react-native-webview/lib/RNCWebViewNativeComponent',
  () => jest.requireActual('./testing_native').nativeComponentModule,
);
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: jest.requireActual('./testing_native').nativeModule,
}));
// The secure random source behind expo-crypto: what ExpoCrypto.getRandomValues does natively
// (SecureRandom on Android, SecRandomCopyBytes on iOS), filling the array it is given.
jest.mock('expo-crypto/build/ExpoCrypto', () => ({
  __esModule: true,
  default: {
    getRandomValues: (array: Uint8Array) => jest.requireActual('node:crypto').randomFillSync(array),
  },
}));
jest.mock('react-native/Libraries/Core/registerCallableModule', () => ({
  __esModule: true,
  default: jest.requireActual('./testing_native').registerCallableModule,
}));
// What Android does when no handler takes the back key: the app goes to the background.
const mockSystemBack = jest.fn();
jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () => ({
  __esModule: true,
  default: { invokeDefaultBackPressHandler: () => mockSystemBack() },
}));

const PAGE = 'http://127.0.0.1:8069/web/login';
const REGION = { left: 0, top: 56, width: 400, height: 744 };
const SETTINGS: StartSettings = {
  ...webViewStartSettings,
  reportedAddressPrefixes: ['whatsapp://'],
  outsidePagePrefixes: ['https://pay.example.com/'],
};
const onAndroid = Platform.OS === 'android' ? describe : describe.skip;
const onIos = Platform.OS === 'ios' ? describe : describe.skip;

let controller: WebViewControllerCore;
let heard: string[];
let printed: string[];

beforeEach(() => {
  resetNativeViews();
  mockSystemBack.mockClear();
  heard = [];
  printed = [];
  controller = obtainWebViewController();
  controller.onUrlChanged.listen((address) => heard.push(`url ${address}`));
  controller.onProgressChanged.listen((progress) => heard.push(`progress ${progress}`));
  controller.onOutsideAddress.listen((address) => heard.push(`outside ${address}`));
  controller.onBack.listen(() => heard.push('back'));
  controller.onDownloadRefused.listen((name) => heard.push(`refused ${name}`));
  controller.onFileDownload.listen((address) => heard.push(`file ${address}`));
});
afterEach(() => controller.dispose());

async function showWebView(
  pages: FakeNativeWebView['pages'] = {},
  settings: StartSettings = SETTINGS,
  address = PAGE,
): Promise<FakeNativeWebView> {
  servePages(pages);
  render(
    <WebViewSurface
      controller={controller}
      renderLoadError={(failure, retry) => (
        <Pressable testID="try-again" onPress={retry}>
          <Text>{`${failure.address}: ${failure.description}`}</Text>
        </Pressable>
      )}
    />,
  );
  await act(async () => {
    await controller.start(
      address,
      settings,
      [{ name: 'Print', onMessage: (text) => printed.push(text) }],
      REGION,
    );
  });
  await settle();
  return nativeViews.at(-1)!;
}

describe('the start settings reach the native web view', () => {
  test.each<[string, Partial<StartSettings>, Record<string, unknown>]>([
    [
      'each setting as its library prop',
      {},
      {
        javaScriptEnabled: true,
        domStorageEnabled: true,
        mediaPlaybackRequiresUserAction: true,
        setBuiltInZoomControls: true,
        setDisplayZoomControls: true,
        showsVerticalScrollIndicator: true,
        showsHorizontalScrollIndicator: true,
        setSupportMultipleWindows: false,
        javaScriptCanOpenWindowsAutomatically: false,
        allowFileAccess: false,
        allowFileAccessFromFileURLs: false,
        allowUniversalAccessFromFileURLs: false,
        scalesPageToFit: false,
        geolocationEnabled: false,
        webviewDebuggingEnabled: false,
        cacheEnabled: true,
        incognito: false,
        userAgent: undefined,
        messagingEnabled: true,
        mixedContentMode: 'never',
        injectedJavaScriptForMainFrameOnly: true,
        injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      },
    ],
    [
      'with zoom, storage and scroll bars off and a user agent',
      { withZoom: false, withLocalStorage: false, scrollBar: false, userAgent: 'Palomet/1' },
      {
        setBuiltInZoomControls: false,
        domStorageEnabled: false,
        showsVerticalScrollIndicator: false,
        userAgent: 'Palomet/1',
      },
    ],
    [
      'with wide view port and overview mode both on',
      { useWideViewPort: true, withOverviewMode: true, allowFileUrls: true },
      { scalesPageToFit: true, allowFileAccess: true },
    ],
  ])('%s', async (_case, changes, props) => {
    const view = await showWebView({}, { ...SETTINGS, ...changes });
    expect(view.props).toMatchObject(props);
    expect(view.props.newSource).toEqual({ uri: PAGE });
  });

  // App-scheme links and the reported and outside prefixes are the load decision's (load_decision),
  // and whether the web view starts hidden is the controller's.
  test.each<[string, Partial<StartSettings>]>([
    ['javascriptEnabled', { javascriptEnabled: false }],
    ['mediaPlaybackRequiresUserGesture', { mediaPlaybackRequiresUserGesture: false }],
    ['userAgent', { userAgent: 'Palomet/1' }],
    ['withZoom', { withZoom: false }],
    ['displayZoomControls', { displayZoomControls: false }],
    ['withLocalStorage', { withLocalStorage: false }],
    ['scrollBar', { scrollBar: false }],
    ['supportMultipleWindows', { supportMultipleWindows: true }],
    ['allowFileUrls', { allowFileUrls: true }],
    ['useWideViewPort with withOverviewMode', { useWideViewPort: true, withOverviewMode: true }],
    ['geolocationEnabled', { geolocationEnabled: true }],
    ['debuggingEnabled', { debuggingEnabled: true }],
  ])('%s reaches the library', async (_setting, changes) => {
    const usual = { ...(await showWebView({}, SETTINGS)).props };
    resetNativeViews();
    const changed = { ...(await showWebView({}, { ...SETTINGS, ...changes })).props };
    const differing = Object.keys(changed).filter(
      (name) =>
        // Each start's scripts carry a page key of their own.
        !name.startsWith('injectedJavaScript') &&
        typeof changed[name] !== 'function' &&
        JSON.stringify(changed[name]) !== JSON.stringify(usual[name]),
    );
    expect(differing).not.toEqual([]);
  });

  const LOCAL_FILE = 'file:///data/user/0/com.palomet.system/files/SQLite/notifpalomet.db';
  test.each<[string, string]>([
    ['as the page the web view starts on', LOCAL_FILE],
    ['as a link of the page', PAGE],
  ])('a file address is not shown %s', async (_case, address) => {
    let shown = false;
    const view = await showWebView(
      { [PAGE]: () => {}, [LOCAL_FILE]: () => void (shown = true) },
      SETTINGS,
      address,
    );
    if (address === PAGE) await act(async () => view.navigate(LOCAL_FILE));
    await settle();
    expect(shown).toBe(false);
    expect(heard.filter((line) => line.startsWith('outside'))).toEqual([]);
  });
});

describe('addresses', () => {
  test('each address the web view moves to is reported once, history changes included', async () => {
    const view = await showWebView({
      [PAGE]: (page) => page.history.pushState({}, '', `${PAGE}#inbox`),
    });
    await act(async () => view.navigate('http://127.0.0.1:8069/web/next'));
    await settle();
    expect(heard.filter((line) => line.startsWith('url'))).toEqual([
      `url ${PAGE}`,
      `url ${PAGE}#inbox`,
      'url http://127.0.0.1:8069/web/next',
    ]);
  });

  test('a reload with the address shown loads it again; another address becomes the source', async () => {
    const view = await showWebView();
    await act(async () => void controller.reloadWithAddress(PAGE));
    await act(async () => void controller.reloadWithAddress('http://127.0.0.1:8069/api/info'));
    await settle();
    expect(view.log).toEqual([
      `load ${PAGE}`,
      `inject window.location.assign(${JSON.stringify(PAGE)});true;`,
      `navigate ${PAGE}`,
      'load http://127.0.0.1:8069/api/info',
    ]);
    expect(view.history).toEqual([PAGE, PAGE, 'http://127.0.0.1:8069/api/info']);
  });
});

describe('load progress', () => {
  test('reaches the app in whole percents, 1 when the page has loaded', async () => {
    await showWebView();
    expect(heard.filter((line) => line.startsWith('progress'))).toEqual([
      'progress 0.1',
      'progress 0.7',
      'progress 1',
    ]);
  });
});

describe('the script channels', () => {
  test('only messages posted to a registered channel reach its handler', async () => {
    const view = await showWebView();
    const page = view.window!;
    const print = page.Print as { postMessage(text: unknown): void };
    await act(async () => {
      print.postMessage('hello');
      print.postMessage('');
      page.ReactNativeWebView!.postMessage('a raw message');
      page.ReactNativeWebView!.postMessage('{"palometChannel":"Echo","text":"x"}');
      page.ReactNativeWebView!.postMessage('{"palometChannel":"Print","text":"forged"}');
    });
    await settle();
    expect(printed).toEqual(['hello', '']);
  });

  test('a frame of another site inside the page reaches no channel and reports no download', async () => {
    const view = await showWebView();
    // What the frame can reach: Android's port in every frame, iOS's message handler behind it.
    const frame = view.addFrame('https://ads.example/slot');
    const port = frame.ReactNativeWebView ?? frame.webkit!.messageHandlers.ReactNativeWebView;
    expect(frame.Print).toBeUndefined();
    heard.length = 0;
    await act(async () => {
      port.postMessage('{"palometChannel":"Print","text":"from the frame"}');
      port.postMessage('{"palometDownload":"update.apk"}');
      (view.window!.Print as { postMessage(text: string): void }).postMessage('from the page');
    });
    await settle();
    expect(printed).toEqual(['from the page']);
    expect(heard).toEqual([]);
  });

  test("exist before the page's first script, the first channel object stays, and nothing posted is lost", async () => {
    let early: unknown = 'not run';
    const view = await showWebView({
      [PAGE]: (page) => {
        // A page script that runs as the page is parsed.
        early = page.Print;
        page.ReactNativeWebView = undefined;
      },
    });
    const page = view.window!;
    const kept = page.Print as { postMessage(text: string): void };
    // Both define the channel before the page's scripts: iOS with a WebKit user script, Android
    // with the patched library's document-start script.
    expect(early).toBe(kept);
    // The page had taken the web view's port away: its messages wait for it.
    kept.postMessage('first');
    kept.postMessage('second');
    await act(async () => view.injectJavaScript(String(view.props.injectedJavaScript)));
    expect(page.Print).toBe(kept);
    page.ReactNativeWebView = { postMessage: (data) => view.deliverMessage(String(data)) };
    await waitFor(() => expect(printed).toEqual(['first', 'second']));
  });
});

describe('app-scheme addresses', () => {
  test.each([
    ['tel:+62811', 'outside tel:+62811'],
    ['mailto:cs@example.com', 'outside mailto:cs@example.com'],
    ['intent://scan/#Intent;scheme=zxing;end', 'outside intent://scan/#Intent;scheme=zxing;end'],
    ['geo:0,0?q=Jakarta', 'outside geo:0,0?q=Jakarta'],
  ])('%s is not loaded and goes to the launcher', async (address, expected) => {
    const view = await showWebView();
    heard.length = 0;
    await act(async () => view.navigate(address));
    await settle();
    expect(heard).toEqual([expected]);
    expect(view.history).toEqual([PAGE]);
  });

  test("a WhatsApp app address is reported, not loaded, and the app's step back stays on the page", async () => {
    const view = await showWebView();
    const contact = 'http://127.0.0.1:8069/web/contact';
    await act(async () => view.navigate(contact));
    heard.length = 0;
    await act(async () => view.navigate('whatsapp://send/?phone=62811'));
    await settle();
    expect(heard).toContain('url whatsapp://send/?phone=62811');
    expect(heard.some((line) => line.startsWith('outside'))).toBe(false);
    await act(async () => void controller.back());
    await settle();
    expect(view.url).toBe(contact);
    expect(view.history).toEqual([PAGE, contact, contact]);
  });

  test('a WhatsApp app address in another case is neither loaded, reported nor given a stand-in entry', async () => {
    const view = await showWebView();
    heard.length = 0;
    await act(async () => view.navigate('WHATSAPP://send/?phone=1'));
    await settle();
    expect(heard).toEqual([]);
    expect(view.history).toEqual([PAGE]);
    expect(view.log.filter((line) => line.startsWith('inject'))).toEqual([]);
  });

  test('a page under an outside prefix goes to the launcher before it is requested', async () => {
    let requested = false;
    const pay = 'https://pay.example.com/checkout?order=1';
    const view = await showWebView({ [PAGE]: () => {}, [pay]: () => void (requested = true) });
    heard.length = 0;
    await act(async () => view.navigate(pay));
    await settle();
    expect(heard).toEqual([`outside ${pay}`]);
    expect(requested).toBe(false);
    expect(view.history).toEqual([PAGE]);
  });

  test('web addresses load in the web view', async () => {
    const view = await showWebView();
    await act(async () => view.navigate('https://example.com/pay'));
    expect(view.url).toBe('https://example.com/pay');
  });
});

describe('downloads', () => {
  test('a file link goes to the download manager on Android and to the app on iOS', async () => {
    const view = await showWebView();
    heard.length = 0;
    await act(async () => view.download('https://shop.example/invoice.pdf'));
    await settle();
    if (Platform.OS === 'android') {
      expect(view.log).toContain('download manager https://shop.example/invoice.pdf');
      expect(heard).toEqual([]);
    } else {
      expect(heard).toEqual(['file https://shop.example/invoice.pdf']);
    }
  });

  test('a file made in the page is reported, not lost', async () => {
    const view = await showWebView();
    heard.length = 0;
    const link = { href: 'blob:http://127.0.0.1:8069/5d1c', getAttribute: () => 'invoice.pdf' };
    await act(async () =>
      view.window!.document.dispatch('click', { target: { closest: () => link } }),
    );
    await settle();
    expect(heard).toEqual(['refused invoice.pdf']);
    expect(printed).toEqual([]);
  });
});

describe('a page that does not load', () => {
  test("shows the app's error view, not the library's; Try again loads the address and the view goes", async () => {
    const view = await showWebView();
    const shop = 'http://shop.invalid/cart';
    view.unreachable.add(shop);
    await act(async () => view.navigate(shop));
    await settle();
    expect(screen.getByTestId('try-again')).toHaveTextContent(
      new RegExp(`^${shop}: (net::ERR_NAME_NOT_RESOLVED|A server with .* could not be found\\.)$`),
    );
    expect(screen.queryByText('Error loading page')).toBeNull();

    // Still unreachable: the error view stays.
    fireEvent.press(screen.getByTestId('try-again'));
    await settle();
    expect(screen.getByTestId('try-again')).toBeTruthy();

    view.unreachable.delete(shop);
    fireEvent.press(screen.getByTestId('try-again'));
    await settle();
    expect(view.url).toBe(shop);
    expect(screen.queryByTestId('try-again')).toBeNull();
  });
});

describe("when the page's process ends", () => {
  const NEXT = 'http://127.0.0.1:8069/web/next';

  test('the page comes back at the address it last showed, and the channels, Home and Back work', async () => {
    const first = await showWebView({ [PAGE]: () => {}, [NEXT]: () => {} });
    await act(async () => first.navigate(NEXT));
    await settle();
    const gone: PageProcessGone[] = [];
    controller.onPageProcessGone.listen((event) => gone.push(event));
    heard.length = 0;

    await act(async () => first.endPageProcess(true));
    await settle();
    const view = nativeViews.at(-1)!;
    if (Platform.OS === 'android') {
      // The dead WebView cannot be used again: a new one loads the page, with no history.
      expect(nativeViews).toHaveLength(2);
      expect(view.history).toEqual([NEXT]);
      expect(gone).toEqual([{ address: NEXT, recovery: 'new web view', crashed: true }]);
    } else {
      expect(nativeViews).toHaveLength(1);
      expect(view.log.at(-1)).toBe('reload');
      expect(view.history).toEqual([PAGE, NEXT]);
      expect(gone).toEqual([{ address: NEXT, recovery: 'reload', crashed: null }]);
    }
    // It loads as any page does, so the app's cover shows until it has.
    expect(heard.filter((line) => line.startsWith('progress'))).toEqual([
      'progress 0.1',
      'progress 0.7',
      'progress 1',
    ]);
    expect(view.url).toBe(NEXT);

    await act(async () =>
      (view.window!.Print as { postMessage(text: string): void }).postMessage('hi'),
    );
    await settle();
    expect(printed).toEqual(['hi']);

    await act(async () => void controller.reloadWithAddress(PAGE));
    await settle();
    expect(view.url).toBe(PAGE);
    await act(async () => void controller.back());
    await settle();
    expect(view.url).toBe(NEXT);
  });

  test('a web view the app closes reports nothing and loads nothing again', async () => {
    const view = await showWebView();
    const gone: PageProcessGone[] = [];
    controller.onPageProcessGone.listen((event) => gone.push(event));
    await act(async () => void controller.close());
    await settle();
    expect(gone).toEqual([]);
    expect(view.log).not.toContain('reload');
    expect(nativeViews).toHaveLength(1);
  });
});

onAndroid('a WebView without document-start scripts', () => {
  test("the page's first script finds no channel, and later ones do", async () => {
    setDocumentStartScripts(false);
    let early: unknown = 'not run';
    const view = await showWebView({
      [PAGE]: (page) => {
        early = page.Print;
      },
    });
    expect(early).toBeUndefined();
    const print = view.window!.Print as { postMessage(text: string): void };
    await act(async () => print.postMessage('after the load'));
    await waitFor(() => expect(printed).toEqual(['after the load']));
  });
});

onIos('an address that names no page, as the page to open', () => {
  test.each(['about:blank', 'mailto:ops@example.com', 'data:text/html,hi'])(
    '%s shows the error view instead of ending the app; the next page loads as ever',
    async (address) => {
      const view = await showWebView({ [PAGE]: () => {} }, SETTINGS, address);
      expect(screen.getByTestId('try-again')).toHaveTextContent(
        `${address}: the address names no page`,
      );
      // Try again asks once more, and the app stays.
      fireEvent.press(screen.getByTestId('try-again'));
      await settle();
      expect(screen.getByTestId('try-again')).toBeTruthy();

      await act(async () => controller.reloadWithAddress(PAGE));
      await settle();
      expect(view.url).toBe(PAGE);
      expect(screen.queryByTestId('try-again')).toBeNull();
    },
  );
});

onAndroid('the back key', () => {
  const pressBack = () => act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));

  test('goes back one page while the web view has one, and is not reported', async () => {
    const view = await showWebView();
    await act(async () => view.navigate('http://127.0.0.1:8069/web/next'));
    heard.length = 0;
    await pressBack();
    await settle();
    expect(view.url).toBe(PAGE);
    expect(heard).not.toContain('back');
    expect(mockSystemBack).not.toHaveBeenCalled();
  });

  test('on the first page is reported, and the system takes it', async () => {
    await showWebView();
    await pressBack();
    await settle();
    expect(heard).toContain('back');
    expect(mockSystemBack).toHaveBeenCalledTimes(1);
  });
});
