import {
  clearNativeModules,
  eventEmitterMethods,
  followsLibraryVersion,
  registerNativeModule,
  withExpoNativeModules,
} from '@platform/testing';
import { elapse } from '@testing/settle';

import type { Launcher, LaunchOptions } from './types';
import { IOS_QUERIED_SCHEMES } from '../../plugins/ios_app_schemes';

followsLibraryVersion('react-native', '0.85');
followsLibraryVersion('expo-web-browser', '56.0');

/*
 * React Native's own Linking and expo-web-browser's own JavaScript on a fake native side, as
 * their native modules answer: Android's IntentModule (can-open: some activity resolves the
 * intent; open fails with "Could not open URL '…': …" when none does) and iOS's RCTLinkingManager
 * (can-open fails for a custom scheme that Info.plist does not list, and answers no for a listed
 * one that no app takes; open fails with "Unable to open URL: …").
 */
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  jest
    .requireActual('@platform/testing')
    .fakeTurboModuleRegistry(
      jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry'),
    ),
);
jest.unmock('react-native/Libraries/Linking/Linking');

const device = {
  /** Schemes some installed app takes. */
  installed: new Set(['https', 'http', 'whatsapp']),
  opened: [] as string[],
  inAppBrowser: [] as string[],
};

const scheme = (url: string) => url.slice(0, url.indexOf(':')).toLowerCase();

function registerFakes() {
  registerNativeModule('IntentAndroid', {
    canOpenURL: async (url: string) => device.installed.has(scheme(url)),
    async openURL(url: string) {
      if (!device.installed.has(scheme(url))) {
        throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
      }
      device.opened.push(url);
    },
  });
  registerNativeModule('LinkingManager', {
    ...eventEmitterMethods,
    getConstants: () => ({}),
    async canOpenURL(url: string) {
      if (device.installed.has(scheme(url))) return true;
      if (scheme(url).startsWith('http') || IOS_QUERIED_SCHEMES.includes(scheme(url))) {
        return false;
      }
      throw new Error(
        `Unable to open URL: ${url}. Add ${scheme(url)} to LSApplicationQueriesSchemes in your Info.plist.`,
      );
    },
    async openURL(url: string) {
      if (!device.installed.has(scheme(url))) throw new Error(`Unable to open URL: ${url}`);
      device.opened.push(url);
    },
  });
}

/** How long UIKit takes to present the in-app browser view. */
const PRESENT_MS = 30;

/**
 * WebBrowserModule.swift: its functions run on the main queue, one turn each in call order, and
 * answer there. openBrowserAsync answers "locked" while the last view is still being presented,
 * fails for an address that is not http(s), and otherwise answers when the user closes the view.
 */
const browser = {
  session: null as null | { close(): void },
  vcDidPresent: false,
};
const onMainQueue = <T>(block: (resolve: (value: T) => void, reject: (e: Error) => void) => void) =>
  new Promise<T>((resolve, reject) => setTimeout(() => block(resolve, reject), 0));

const expoWebBrowser = {
  openBrowserAsync: (url: string) =>
    onMainQueue<{ type: string }>((resolve, reject) => {
      if (browser.vcDidPresent) {
        browser.session = null;
        browser.vcDidPresent = false;
      }
      if (browser.session !== null) return resolve({ type: 'locked' });
      if (!/^https?:\/\//.test(url)) return reject(new Error('The provided URL is not valid.'));
      device.inAppBrowser.push(url);
      const session = {
        close() {
          if (browser.session === session) browser.session = null;
          resolve({ type: 'cancel' });
        },
      };
      browser.session = session;
      setTimeout(() => (browser.vcDidPresent = true), PRESENT_MS);
    }),
  dismissAuthSession: () => onMainQueue<void>((resolve) => resolve()),
};

function phone(os: 'android' | 'ios'): Launcher {
  jest.resetModules();
  withExpoNativeModules({ ExpoWebBrowser: expoWebBrowser });
  /* eslint-disable @typescript-eslint/no-require-imports -- a fresh copy per process */
  jest.replaceProperty(require('react-native').Platform, 'OS', os);
  return (require('./index.native') as { launcher: Launcher }).launcher;
  /* eslint-enable @typescript-eslint/no-require-imports */
}

const options: LaunchOptions = {
  inAppBrowserViewIos: false,
  inAppWebViewAndroid: false,
  enableJavaScript: false,
  enableDomStorage: false,
  universalLinksOnly: false,
  headers: {},
};

beforeEach(() => {
  Object.assign(browser, { session: null, vcDidPresent: false });
  device.installed = new Set(['https', 'http', 'whatsapp']);
  device.opened.length = device.inAppBrowser.length = 0;
  clearNativeModules();
  registerFakes();
});
afterEach(() => jest.restoreAllMocks());

describe('the can-open test', () => {
  test.each([
    ['android', 'whatsapp://send?phone=62811', true],
    ['android', 'https://wa.me/62811', true],
    ['android', 'tel:+62811', false],
    ['ios', 'whatsapp://send?phone=62811', true],
    ['ios', 'https://wa.me/62811', true],
    // Listed in Info.plist: iOS answers no instead of failing.
    ['ios', 'tel:+62811', false],
  ] as const)('on %s for %s: %p', async (os, address, expected) => {
    expect(await phone(os).canOpen(address)).toBe(expected);
  });

  test('on iOS fails for a scheme the app does not list', async () => {
    await expect(phone('ios').canOpen('zxing://scan')).rejects.toThrow(
      'Add zxing to LSApplicationQueriesSchemes',
    );
  });
});

describe('opening an address', () => {
  test.each(['android', 'ios'] as const)('on %s hands it to the system', async (os) => {
    expect(await phone(os).open('whatsapp://send?phone=62811', options)).toBe(true);
    expect(device.opened).toEqual(['whatsapp://send?phone=62811']);
  });

  test.each([
    ['android', "Could not open URL 'tel:+62811'"],
    ['ios', 'Unable to open URL: tel:+62811'],
  ] as const)('on %s fails with the system’s reason when no app takes it', async (os, reason) => {
    await expect(phone(os).open('tel:+62811', options)).rejects.toThrow(reason);
  });

  test('on iOS in the in-app browser view when asked, and on Android never', async () => {
    const inApp = { ...options, inAppBrowserViewIos: true };
    await phone('ios').open('https://wa.me/62811', inApp);
    await phone('android').open('https://wa.me/62812', inApp);
    expect(device.inAppBrowser).toEqual(['https://wa.me/62811']);
    expect(device.opened).toEqual(['https://wa.me/62812']);
  });
});

describe("iOS's in-app browser view", () => {
  const inApp = { ...options, inAppBrowserViewIos: true };
  const presented = () => elapse(PRESENT_MS + 10);

  test('an open completes while the view shows, not when the user closes it', async () => {
    const launcher = phone('ios');
    await expect(launcher.open('https://wa.me/62811', inApp)).resolves.toBe(true);
    expect(device.inAppBrowser).toEqual(['https://wa.me/62811']);
    expect(browser.session).not.toBeNull();
  });

  test('a second address while the first view is still coming up opens nothing and fails', async () => {
    const launcher = phone('ios');
    const first = launcher.open('https://wa.me/1', inApp);
    const second = launcher.open('https://wa.me/2', inApp);
    await expect(first).resolves.toBe(true);
    await expect(second).rejects.toThrow('https://wa.me/2 was not opened');
    expect(device.inAppBrowser).toEqual(['https://wa.me/1']);
  });

  test('a second address once the first view shows opens a view of its own', async () => {
    const launcher = phone('ios');
    await launcher.open('https://wa.me/1', inApp);
    await presented();
    await expect(launcher.open('https://wa.me/2', inApp)).resolves.toBe(true);
    expect(device.inAppBrowser).toEqual(['https://wa.me/1', 'https://wa.me/2']);
  });

  test('an address the view refuses fails the open', async () => {
    await expect(phone('ios').open(' https://wa.me/1', inApp)).rejects.toThrow(
      'The provided URL is not valid.',
    );
    expect(device.inAppBrowser).toEqual([]);
  });
});
