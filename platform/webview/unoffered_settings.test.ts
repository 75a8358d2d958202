import { START_SETTINGS_THE_BROWSER_KEEPS, UNOFFERED_START_SETTINGS } from './unoffered_settings';

describe('start settings that the web view library cannot honour', () => {
  test("are held at the values react-native-webview's web view has anyway", () => {
    expect(
      Object.fromEntries(
        Object.entries(UNOFFERED_START_SETTINGS).map(([name, { value }]) => [name, value]),
      ),
    ).toEqual({
      clearCache: false,
      clearCookies: false,
      localUrl: null,
      localUrlScope: null,
      appCacheEnabled: false,
      invalidUrlPattern: null,
      ignoreCertificateErrors: false,
    });
  });

  test('the browser leaves to the phone the settings it keeps as it has them', () => {
    expect(Object.keys(START_SETTINGS_THE_BROWSER_KEEPS).sort()).toEqual([
      'allowFileUrls',
      'appSchemeLinksEnabled',
      'debuggingEnabled',
      'displayZoomControls',
      'javascriptEnabled',
      'scrollBar',
      'supportMultipleWindows',
      'useWideViewPort',
      'userAgent',
      'withLocalStorage',
      'withOverviewMode',
      'withZoom',
    ]);
  });
});
