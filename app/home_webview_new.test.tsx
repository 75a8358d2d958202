import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { launcher as fakeLauncher } from '@platform/launcher/testing';
import { obtainWebViewController } from '@platform/webview';
import type { WebViewControllerCore } from '@platform/webview/controller_core';
import type { PageProcessGone, Region } from '@platform/webview/types';
import { settle, settleTurns } from '@testing/settle';

import { _openOutside, handleAddressChange, HomeWebviewNew } from './home_webview_new';

jest.mock('@platform/webview', () => jest.requireActual('@platform/webview/testing'));
jest.mock('@platform/launcher', () => jest.requireActual('@platform/launcher/testing'));
// The top bar counts stored messages: a real SQLite file in a temporary folder.
jest.mock('@platform/sqlite', () => jest.requireActual('@platform/sqlite/node'));
jest.mock('@platform/documents', () => jest.requireActual('@platform/documents/testing'));

const PAGE = 'http://127.0.0.1:8069/web/login';
const BODY: Region = { left: 0, top: 56, width: 400, height: 744 };

function fakeNavigation(canGoBack = false) {
  const calls: string[] = [];
  return {
    calls,
    canGoBack: () => canGoBack,
    isFocused: () => true,
    goBack: () => calls.push('goBack'),
  };
}

// The top bar's icon font, loaded up front so that no icon redraws in the middle of a test.

let log: string[];
let ops: string[];
let controller: WebViewControllerCore;

/** The process-wide controller the next screen will obtain, with its operations recorded. */
function recordController(): WebViewControllerCore {
  const c = obtainWebViewController() as WebViewControllerCore;
  for (const name of ['start', 'resize', 'hide', 'show', 'back', 'close', 'dispose'] as const) {
    const original = c[name].bind(c) as (...args: unknown[]) => unknown;
    jest.spyOn(c, name).mockImplementation(((...args: unknown[]) => {
      ops.push(name);
      return original(...args);
    }) as never);
  }
  return c;
}

function showHome(navigation = fakeNavigation()) {
  const view = render(
    <HomeWebviewNew
      route={{ key: 'home', name: 'Home', params: { pageUrl: PAGE } }}
      navigation={navigation as never}
    />,
  );
  return { ...view, navigation };
}

function layOut(region: Region) {
  fireEvent(screen.getByTestId('home-body'), 'layout', {
    nativeEvent: {
      layout: { x: region.left, y: region.top, width: region.width, height: region.height },
    },
  });
}

/** Waits for the start's recount of the (empty) store to write its line, then forgets the log. */
async function startRecountLogged() {
  await waitFor(() => expect(log).toContain('0'));
  log.length = 0;
}

beforeEach(() => {
  log = [];
  ops = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
  fakeLauncher.reset();
  controller = recordController();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the web view over the body', () => {
  test('the first drawing shows the cover and its spinner; the first region starts the page there', () => {
    showHome();
    const spinner = screen.getByTestId('loading-spinner');
    expect(spinner.props.color).toBe('#FFFFFF');
    expect(spinner.props.animating).toBe(true);
    expect(screen.queryByTestId('web-view')).toBeNull();

    layOut(BODY);
    expect(controller.start).toHaveBeenCalledTimes(1);
    // The settings themselves are pinned, as each twin takes them, in the settings test.
    expect(controller.start).toHaveBeenCalledWith(PAGE, expect.anything(), expect.anything(), BODY);
    expect(controller.registeredChannelNames()).toEqual(['Print']);
    const webView = screen.getByTestId('web-view');
    expect(webView.props.style).toMatchObject({ ...BODY, opacity: 1 });
    expect(ops).toEqual(['close', 'start']);
    // The web view covers it from its start: the spinner is held still.
    expect(screen.getByTestId('loading-spinner').props.animating).toBe(false);
  });

  test('a burst of region changes moves the web view once, 250 ms after the last', () => {
    jest.useFakeTimers();
    showHome();
    layOut(BODY);
    layOut({ ...BODY, width: 800, height: 344 });
    act(() => jest.advanceTimersByTime(100));
    layOut({ ...BODY, width: 800, height: 300 });
    act(() => jest.advanceTimersByTime(249));
    expect(controller.resize).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(controller.resize).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('web-view').props.style).toMatchObject({ width: 800, height: 300 });
  });
});

describe('the loading cover follows the load progress', () => {
  // The cover's spinner turns exactly while the hidden web view leaves the cover to be seen.
  test.each([
    [[0.1, 0.5, 1.0], ['hide', 'hide', 'show'], 1],
    [[1.0, 0.2], ['show', 'hide'], 0],
    [[1.0, 1.0], ['show', 'show'], 1],
    [[0.3, 1.5], ['hide', 'hide'], 0],
    [[1.0, NaN], ['show', 'hide'], 0],
    [[0.1, 1.0, 0.4, 1.0], ['hide', 'show', 'hide', 'show'], 1],
  ])('reports %p: %p, web view opacity %p', async (reports, expected, opacity) => {
    showHome();
    layOut(BODY);
    await startRecountLogged();
    ops.length = 0;
    for (const progress of reports) controller.reportProgress(progress);
    await settle();
    expect(ops).toEqual(expected);
    expect(log).toEqual(reports.map((p) => `Page loading ${Number.isInteger(p) ? `${p}.0` : p}`));
    expect(screen.getByTestId('web-view').props.style).toMatchObject({ opacity });
    expect(screen.getByTestId('loading-spinner').props.animating).toBe(opacity === 0);
  });
});

describe('the "Print" channel', () => {
  test('a page message writes its text alone; other channels reach nothing', async () => {
    showHome();
    layOut(BODY);
    await startRecountLogged();
    controller.reportScriptMessage('Print', 'hello');
    controller.reportScriptMessage('Print', '');
    controller.reportScriptMessage('Other', 'not for the log');
    await settle();
    expect(log).toEqual(['hello', '']);
  });
});

describe('WhatsApp links leave the web view', () => {
  test('an app-scheme send link opens as a short link, then the web view steps back once', async () => {
    showHome();
    layOut(BODY);
    ops.length = 0;
    controller.reportUrlChanged('whatsapp://send/?phone=62811&text=hi');
    await settle();
    expect(fakeLauncher.calls).toEqual([
      'canOpen https://wa.me/62811&text=hi',
      'open https://wa.me/62811&text=hi',
    ]);
    expect(fakeLauncher.opened[0]?.options).toEqual({
      inAppBrowserViewIos: true,
      inAppWebViewAndroid: false,
      enableJavaScript: false,
      enableDomStorage: false,
      universalLinksOnly: false,
      headers: {},
    });
    expect(ops).toEqual(['back']);
  });

  test('an app-scheme link goes to the system as it is, outside the in-app browser', async () => {
    showHome();
    layOut(BODY);
    controller.reportUrlChanged('whatsapp://send?phone=1');
    await settle();
    expect(fakeLauncher.opened).toEqual([
      {
        address: 'whatsapp://send?phone=1',
        options: expect.objectContaining({ inAppBrowserViewIos: false }),
      },
    ]);
  });

  test('two links in quick succession: two opens, each followed by its own step back', async () => {
    showHome();
    layOut(BODY);
    ops.length = 0;
    controller.reportUrlChanged('https://wa.me/1');
    controller.reportUrlChanged('https://api.whatsapp.com/send?phone=2');
    await settle();
    expect(fakeLauncher.opened.map((o) => o.address)).toEqual([
      'https://wa.me/1',
      'https://api.whatsapp.com/send?phone=2',
    ]);
    expect(ops).toEqual(['back', 'back']);
  });

  test('an ordinary page is left to the web view', async () => {
    showHome();
    layOut(BODY);
    ops.length = 0;
    controller.reportUrlChanged('http://wa.me/1');
    controller.reportUrlChanged(PAGE);
    await settle();
    expect(fakeLauncher.calls).toEqual([]);
    expect(ops).toEqual([]);
  });

  test.each([
    ['https://pay.example.com/checkout/42', true],
    ['https://pay.example.com/other', false],
    ['http://pay.example.com/checkout/42', false],
  ])(
    'a page of an external prefix opens outside and the web view steps back: %s %p',
    async (address, outside) => {
      const webView = { back: jest.fn(async () => {}) };
      await handleAddressChange(address, webView, () => true, [
        'https://pay.example.com/checkout/',
      ]);
      expect(fakeLauncher.opened).toEqual(
        outside
          ? [{ address, options: expect.objectContaining({ inAppBrowserViewIos: true }) }]
          : [],
      );
      expect(webView.back).toHaveBeenCalledTimes(outside ? 1 : 0);
    },
  );

  test('a link nothing can open fails with "Could not launch " and takes no step back', async () => {
    fakeLauncher.canOpenAddress = (address) => !address.startsWith('whatsapp:');
    const webView = { back: jest.fn(async () => {}) };
    await expect(handleAddressChange('whatsapp://chat', webView, () => true)).rejects.toBe(
      'Could not launch whatsapp://chat',
    );
    expect(fakeLauncher.calls).toEqual(['canOpen whatsapp://chat']);
    expect(webView.back).not.toHaveBeenCalled();
  });

  test('a launcher error ends the handling the same way', async () => {
    jest.spyOn(fakeLauncher, 'open').mockRejectedValue(new Error('no activity found'));
    const webView = { back: jest.fn(async () => {}) };
    await expect(handleAddressChange('https://wa.me/1', webView, () => true)).rejects.toThrow(
      'no activity found',
    );
    expect(webView.back).not.toHaveBeenCalled();
  });
});

describe('other app-scheme links leave through the launcher', () => {
  const ZXING = 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing;end';
  const FALLBACK = 'https://example.com/get-the-app';
  const ZXING_WITH_FALLBACK = `intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};end`;

  test.each<[string, string, string[], string[], string | null]>([
    ['a phone number the dialer opens', 'tel:+62811', ['tel'], ['tel:+62811'], null],
    ['a mail address with no mail app', 'mailto:cs@example.com', [], [], null],
    ['an intent whose app is there', ZXING, ['zxing'], ['zxing://scan/'], null],
    [
      'an intent whose app is missing, with its fallback page',
      ZXING_WITH_FALLBACK,
      [],
      [],
      FALLBACK,
    ],
    [
      'an intent whose app is missing, without fallback: the app store',
      ZXING,
      ['market'],
      ['market://details?id=com.google.zxing'],
      null,
    ],
    ['an intent nothing takes', ZXING, [], [], null],
  ])('%s', async (_case, address, installed, opened, reloaded) => {
    fakeLauncher.canOpenAddress = (a) => installed.some((scheme) => a.startsWith(`${scheme}:`));
    const webView = { reloadWithAddress: jest.fn(async (_address: string) => {}) };
    await _openOutside(address, webView);
    expect(fakeLauncher.opened.map((o) => o.address)).toEqual(opened);
    expect(webView.reloadWithAddress.mock.calls).toEqual(reloaded ? [[reloaded]] : []);
    const failed = opened.length === 0 && reloaded === null;
    expect(log).toEqual(failed ? [`Could not launch ${address}`] : []);
  });

  test('a file the web view cannot save is a line in the debug log', async () => {
    showHome();
    layOut(BODY);
    await startRecountLogged();
    controller.reportDownloadRefused('invoice.pdf');
    await settle();
    expect(log).toEqual(['Could not download invoice.pdf']);
  });

  test('the web view hands such an address over while the home screen shows', async () => {
    showHome();
    layOut(BODY);
    await startRecountLogged();
    ops.length = 0;
    controller.reportOutsideAddress('tel:+62811');
    await settle();
    expect(fakeLauncher.opened).toEqual([
      { address: 'tel:+62811', options: expect.objectContaining({ inAppBrowserViewIos: false }) },
    ]);
    expect(ops).toEqual([]);
  });
});

describe('a page that does not load', () => {
  test('shows the error view with "Try again", which loads the failed address; the next load removes it', async () => {
    showHome();
    layOut(BODY);
    const driven: string[] = [];
    controller.attachDriver({
      load: (a) => driven.push(`load ${a}`),
      back: () => driven.push('back'),
      retry: (a) => driven.push(`retry ${a}`),
    });
    act(() =>
      controller.reportLoadError({ address: PAGE, description: 'net::ERR_INTERNET_DISCONNECTED' }),
    );
    expect(screen.getByText('This page could not be loaded')).toBeTruthy();
    // What happened and what to do in words, the web view's own description beneath.
    expect(screen.getByTestId('load-error-words')).toHaveTextContent(
      'Your phone is not connected to the internet. Turn on Wi-Fi or mobile data, then tap Try again.',
    );
    expect(screen.getByTestId('load-error-detail')).toHaveTextContent(
      'net::ERR_INTERNET_DISCONNECTED',
    );
    fireEvent.press(screen.getByText('Try again'));
    expect(driven).toEqual([`retry ${PAGE}`]);
    act(() => controller.reportLoadFinished());
    expect(screen.queryByTestId('load-error')).toBeNull();
  });
});

describe('a page whose process ended', () => {
  test.each<[PageProcessGone, string]>([
    [
      { address: PAGE, recovery: 'new web view', crashed: true },
      `Web page process crashed; opening ${PAGE} in a new web view`,
    ],
    [
      { address: PAGE, recovery: 'new web view', crashed: false },
      `Web page process stopped by the system; opening ${PAGE} in a new web view`,
    ],
    [
      { address: PAGE, recovery: 'reload', crashed: null },
      `Web page process ended; reloading ${PAGE}`,
    ],
  ])('is a debug log line, and the cover shows while it loads again (%o)', async (gone, line) => {
    showHome();
    layOut(BODY);
    await startRecountLogged();
    ops.length = 0;
    act(() => controller.reopenAt(PAGE));
    controller.reportPageProcessGone(gone);
    controller.reportProgress(0.1);
    await settle();
    expect(log).toEqual([line, 'Page loading 0.1']);
    expect(ops).toEqual(['hide']);
    expect(screen.getByTestId('web-view').props.style).toMatchObject({ ...BODY, opacity: 0 });
  });
});

describe('the system back action', () => {
  test('on the first and only screen it changes nothing', async () => {
    const { navigation } = showHome(fakeNavigation(false));
    layOut(BODY);
    ops.length = 0;
    controller.reportBack();
    await settle();
    expect(ops).toEqual([]);
    expect(navigation.calls).toEqual([]);
    expect(screen.getByTestId('web-view')).toBeTruthy();
  });

  test('above another screen it closes the web view and removes the screen', async () => {
    const { navigation } = showHome(fakeNavigation(true));
    layOut(BODY);
    ops.length = 0;
    controller.reportBack();
    await settle();
    expect(ops).toEqual(['close']);
    expect(navigation.calls).toEqual(['goBack']);
  });
});

describe('the end of the home screen', () => {
  test('closes and disposes of the web view, cancels a pending resize and ignores late events', async () => {
    // Microtasks stay real: the controller delivers its events on them.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
    showHome();
    layOut(BODY);
    layOut({ ...BODY, height: 300 });
    ops.length = 0;
    controller.reportUrlChanged('https://wa.me/1');
    screen.unmount();
    expect(ops).toEqual(['close', 'dispose']);
    act(() => jest.advanceTimersByTime(1000));
    await settle();
    expect(ops).toEqual(['close', 'dispose']);
    expect(fakeLauncher.calls).toEqual([]);
    expect(controller.registeredChannelNames()).toEqual([]);
    expect(obtainWebViewController()).not.toBe(controller);
  });
});

describe('under React.StrictMode', () => {
  test('one controller lives: the web view is drawn, its events reach the screen and Home loads the page', async () => {
    const first = controller;
    render(
      <React.StrictMode>
        <HomeWebviewNew
          route={{ key: 'home', name: 'Home', params: { pageUrl: PAGE } }}
          navigation={fakeNavigation() as never}
        />
      </React.StrictMode>,
    );
    layOut(BODY);
    const live = obtainWebViewController() as WebViewControllerCore;
    expect(first.isDisposed).toBe(true);
    expect(live).not.toBe(first);
    expect(live.isDisposed).toBe(false);
    expect(live.getState()).toMatchObject({ open: true, address: PAGE, region: BODY });
    expect(live.registeredChannelNames()).toEqual(['Print']);
    expect(screen.getByTestId('web-view').props.style).toMatchObject({ ...BODY, opacity: 1 });

    await waitFor(() => expect(log).toContain('0'));
    await settleTurns();
    log.length = 0;
    live.reportProgress(0.5);
    live.reportScriptMessage('Print', 'hello');
    await settle();
    // Once each: no listener of a disposed controller is left behind.
    expect(log).toEqual(['Page loading 0.5', 'hello']);
    expect(screen.getByTestId('web-view').props.style).toMatchObject({ opacity: 0 });

    const driven: string[] = [];
    live.attachDriver({ load: (a) => driven.push(`load ${a}`), back() {}, retry() {} });
    fireEvent.press(screen.getByTestId('top-bar-home'));
    expect(driven).toEqual([`load ${PAGE}`]);
    screen.unmount();
    expect(live.isDisposed).toBe(true);
  });

  test('a screen hidden and shown again starts a web view on a new controller at the body it had', async () => {
    // React cleans a hidden Activity's effects up and runs them again when it shows; the body
    // reports no new region.
    const home = (mode: 'visible' | 'hidden') => (
      <React.Activity mode={mode}>
        <HomeWebviewNew
          route={{ key: 'home', name: 'Home', params: { pageUrl: PAGE } }}
          navigation={fakeNavigation() as never}
        />
      </React.Activity>
    );
    render(home('visible'));
    layOut(BODY);
    screen.rerender(home('hidden'));
    expect(controller.isDisposed).toBe(true);
    screen.rerender(home('visible'));
    const live = obtainWebViewController() as WebViewControllerCore;
    expect(live).not.toBe(controller);
    expect(live.getState()).toMatchObject({ open: true, address: PAGE, region: BODY });
    live.reportProgress(1);
    await settle();
    expect(log).toContain('Page loading 1.0');
  });
});

describe('the safe area', () => {
  // A phone held on its side: a cut-out on the left and right, the home indicator below.
  const SIDEWAYS = {
    frame: { x: 0, y: 0, width: 844, height: 390 },
    insets: { top: 0, left: 47, right: 47, bottom: 21 },
  };

  function showHomeWithin(initialMetrics: typeof SIDEWAYS) {
    return render(
      <SafeAreaProvider initialMetrics={initialMetrics}>
        <HomeWebviewNew
          route={{ key: 'home', name: 'Home', params: { pageUrl: PAGE } }}
          navigation={fakeNavigation() as never}
        />
      </SafeAreaProvider>,
    );
  }

  /** The device reports new insets, as the library's native provider does on a rotation. */
  function insetsChange(insets: typeof SIDEWAYS.insets) {
    const provider = screen.UNSAFE_root.findAll(
      (node: { props: { onInsetsChange?: unknown } }) => node.props.onInsetsChange !== undefined,
    )[0]!;
    act(() => provider.props.onInsetsChange({ nativeEvent: { frame: SIDEWAYS.frame, insets } }));
  }

  test('keeps the body, and so the web view, clear of the bottom and the sides', () => {
    showHomeWithin(SIDEWAYS);
    expect(StyleSheet.flatten(screen.getByTestId('home-body').props.style)).toMatchObject({
      flex: 1,
      marginBottom: 21,
      marginLeft: 47,
      marginRight: 47,
    });
    // The top bar keeps its own top inset (here none: the badges' room).
    expect(StyleSheet.flatten(screen.getByTestId('top-bar').props.style)).toMatchObject({
      paddingTop: 8,
    });
  });

  test('follows the insets when the phone turns upright', () => {
    showHomeWithin(SIDEWAYS);
    insetsChange({ top: 47, left: 0, right: 0, bottom: 34 });
    expect(StyleSheet.flatten(screen.getByTestId('home-body').props.style)).toMatchObject({
      marginBottom: 34,
      marginLeft: 0,
      marginRight: 0,
    });
    expect(StyleSheet.flatten(screen.getByTestId('top-bar').props.style)).toMatchObject({
      paddingTop: 47,
    });
  });
});
