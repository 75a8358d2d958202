import { LAUNCH_OPTIONS_THE_BROWSER_LACKS, UNOFFERED_LAUNCH_OPTIONS } from './unoffered_options';

describe('launch options that no launcher can honour', () => {
  test('are held at the values a hand-off to the system has anyway', () => {
    expect(
      Object.fromEntries(
        Object.entries(UNOFFERED_LAUNCH_OPTIONS).map(([name, { value }]) => [name, value]),
      ),
    ).toEqual({
      inAppWebViewAndroid: false,
      enableJavaScript: false,
      enableDomStorage: false,
      universalLinksOnly: false,
      headers: {},
    });
  });

  test('the browser leaves the in-app browser view to the phone', () => {
    expect(Object.keys(LAUNCH_OPTIONS_THE_BROWSER_LACKS)).toEqual(['inAppBrowserViewIos']);
  });
});
