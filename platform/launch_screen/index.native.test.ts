import { followsLibraryVersion, withExpoNativeModules } from '@platform/testing';

import type { LaunchScreen } from './types';

followsLibraryVersion('expo-splash-screen', '56.0');

/*
 * expo-splash-screen's own JavaScript on a fake of its native module, as SplashScreenManager
 * answers on both platforms: hide() takes the launch screen away. Without the module (a host that
 * has no launch screen) the library's hide() does nothing.
 */
function phone(module: { hide(): void } | null): LaunchScreen {
  jest.resetModules();
  withExpoNativeModules(module ? { ExpoSplashScreen: module } : {});
  jest.unmock('expo-splash-screen');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy per host
  return (require('./index.native') as { launchScreen: LaunchScreen }).launchScreen;
}

describe("the phone's launch screen", () => {
  test('hiding takes it away', () => {
    let visible = true;
    const launchScreen = phone({ hide: () => void (visible = false) });
    launchScreen.hide();
    expect(visible).toBe(false);
  });

  test('a host without the native module has nothing to hide, and hiding does not fail', () => {
    expect(() => phone(null).hide()).not.toThrow();
  });
});
