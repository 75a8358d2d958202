import { eventEmitterMethods, registerNativeModule } from '@platform/testing';
import type { FakeWebCookies } from '@platform/web_cookies/testing';
import { settle } from '@testing/settle';

jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  jest
    .requireActual('@platform/testing')
    .fakeTurboModuleRegistry(
      jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry'),
    ),
);
// React Native's own AppState on a fake native module, which reports changes as
// "appStateDidChange" events, as RCTAppState and AppStateModule do.
jest.unmock('react-native/Libraries/AppState/AppState');
jest.mock('@platform/web_cookies', () => jest.requireActual('@platform/web_cookies/testing'));

registerNativeModule('AppState', {
  ...eventEmitterMethods,
  getConstants: () => ({ initialAppState: 'active' }),
  getCurrentAppState: (success: (state: { app_state: string }) => void) =>
    success({ app_state: 'active' }),
});

/* eslint-disable @typescript-eslint/no-require-imports -- after the native side is in place */
const { DeviceEventEmitter } = require('react-native') as typeof import('react-native');
const { keepSignInInBackground } = require('./sign_in_keeper') as typeof import('./sign_in_keeper');
const { webCookies } = require('@platform/web_cookies') as { webCookies: FakeWebCookies };
/* eslint-enable @typescript-eslint/no-require-imports */

const goTo = (state: string) => DeviceEventEmitter.emit('appStateDidChange', { app_state: state });

let log: string[];
beforeEach(() => {
  webCookies.reset();
  log = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
});
afterEach(() => jest.restoreAllMocks());

describe("the web view's sign-in when the app leaves the screen", () => {
  test('is written to disk each time the app goes to the background, and no more once stopped', async () => {
    const stop = keepSignInInBackground();
    // iOS passes through "inactive" on its way out and back, and for the app switcher.
    for (const state of ['inactive', 'background', 'active', 'inactive', 'background']) goTo(state);
    await settle();
    expect(webCookies.flushes).toBe(2);
    stop();
    goTo('background');
    await settle();
    expect(webCookies.flushes).toBe(2);
  });

  test('a flush that fails is a line in the debug log, and the next background tries again', async () => {
    const stop = keepSignInInBackground();
    webCookies.failNextFlush = new Error('storage_error');
    goTo('background');
    await settle();
    expect(log.join('\n')).toContain('storage_error');
    goTo('active');
    goTo('background');
    await settle();
    expect(webCookies.flushes).toBe(1);
    stop();
  });
});
