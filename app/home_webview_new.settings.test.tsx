import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { obtainWebViewController } from '@platform/webview';
import { WebViewSurface as FrameSurface } from '@platform/webview/index.web';
import { nativeViews, resetNativeViews } from '@platform/webview/testing_native';
import { settle } from '@testing/settle';

import { HomeWebviewNew } from './home_webview_new';

/*
 * What the home screen's start settings become on each twin: on the phone, the props that reach
 * react-native-webview's native view (the library's own JS runs, on the fake native side of
 * testing_native); in the browser, what the frame gets. A value that opens the web view up fails
 * here, whichever layer changes it.
 */
jest.mock(
  'react-native-webview/lib/RNCWebViewNativeComponent',
  () => jest.requireActual('@platform/webview/testing_native').nativeComponentModule,
);
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: jest.requireActual('@platform/webview/testing_native').nativeModule,
}));
jest.mock('react-native/Libraries/Core/registerCallableModule', () => ({
  __esModule: true,
  default: jest.requireActual('@platform/webview/testing_native').registerCallableModule,
}));
jest.mock('expo-crypto/build/ExpoCrypto', () => ({
  __esModule: true,
  default: {
    getRandomValues: (array: Uint8Array) => jest.requireActual('node:crypto').randomFillSync(array),
  },
}));
jest.mock('@platform/launcher', () => jest.requireActual('@platform/launcher/testing'));
// The top bar counts stored messages: a real SQLite file in a temporary folder.
jest.mock('@platform/sqlite', () => jest.requireActual('@platform/sqlite/node'));
jest.mock('@platform/documents', () => jest.requireActual('@platform/documents/testing'));

let phoneProps: Record<string, unknown>;
let framePermissions: string[];

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  resetNativeViews();
  render(
    <HomeWebviewNew
      route={{ key: 'home', name: 'Home', params: { pageUrl: 'http://127.0.0.1:8069/web' } }}
      navigation={{ canGoBack: () => false, isFocused: () => true, goBack() {} } as never}
    />,
  );
  fireEvent(screen.getByTestId('home-body'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 56, width: 400, height: 744 } },
  });
  await settle();
  phoneProps = { ...nativeViews.at(-1)!.props };
  // The browser twin's surface on the controller the screen has just started.
  const browser = render(<FrameSurface controller={obtainWebViewController()} />);
  const frame = browser.UNSAFE_root.findByType('iframe' as never);
  framePermissions = String(frame.props.allow).split('; ');
});

afterAll(() => jest.restoreAllMocks());

describe('the web view the home screen starts', () => {
  test.each<[string, Record<string, unknown>]>([
    ['opens no file address', { allowFileAccess: false, allowFileAccessFromFileURLs: false }],
    ['gives a file no access to other origins', { allowUniversalAccessFromFileURLs: false }],
    ['offers no geolocation', { geolocationEnabled: false }],
    ['cannot be debugged from a computer', { webviewDebuggingEnabled: false }],
    ['loads no plain-http content into an https page', { mixedContentMode: 'never' }],
    [
      "runs the app's page scripts in the main frame only",
      {
        injectedJavaScriptForMainFrameOnly: true,
        injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      },
    ],
    [
      'opens no windows for the page',
      { setSupportMultipleWindows: false, javaScriptCanOpenWindowsAutomatically: false },
    ],
  ])('on the phone %s', (_case, props) => {
    expect(phoneProps).toMatchObject(props);
  });

  // A browser loads no file address into the frame, keeps plain-http content out of an https page
  // and offers debugging to its user whatever the app asks: the frame has nothing to say there.
  test.each([
    ['offers no geolocation', "geolocation 'none'"],
    ['plays no media before a gesture', "autoplay 'none'"],
  ])('in the browser %s', (_case, permission) => {
    expect(framePermissions).toContain(permission);
  });
});
