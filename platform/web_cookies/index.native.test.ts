import { clearNativeModules, followsLibraryVersion, registerNativeModule } from '@platform/testing';

import type { WebCookies } from './types';

followsLibraryVersion('@preeternal/react-native-cookie-manager', '7.0.0');

/*
 * The library's own JavaScript on a fake of its TurboModule "CookieManager", answering as its
 * native sides do: Android's CookieManagerModule.kt (one store, CookieManager.getInstance();
 * flush() writes it and resolves true; getCookieHeader ignores useWebKit) and iOS's
 * CookieManager.swift (two stores: HTTPCookieStorage.shared and, with useWebKit,
 * WKWebsiteDataStore.default().httpCookieStore, which the web view fills; the JavaScript's flush
 * never calls the module there).
 */
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  jest
    .requireActual('@platform/testing')
    .fakeTurboModuleRegistry(
      jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry'),
    ),
);

const phone = {
  /** Cookie headers by origin: what the web view set, and what the app's own requests set. */
  webKit: new Map<string, string>(),
  foundation: new Map<string, string>(),
  calls: [] as string[],
  flushFailure: null as Error | null,
};

function registerFake(os: 'android' | 'ios') {
  registerNativeModule('CookieManager', {
    async flush() {
      phone.calls.push('flush');
      if (phone.flushFailure) throw phone.flushFailure;
      return true;
    },
    async getCookieHeader(url: string, useWebKit: boolean) {
      phone.calls.push(`getCookieHeader ${url} ${useWebKit}`);
      const store = os === 'android' || useWebKit ? phone.webKit : phone.foundation;
      return store.get(new URL(url).origin) ?? '';
    },
  });
}

function twinOn(os: 'android' | 'ios'): WebCookies {
  jest.resetModules();
  clearNativeModules();
  registerFake(os);
  /* eslint-disable @typescript-eslint/no-require-imports -- a fresh copy per process */
  jest.replaceProperty(require('react-native').Platform, 'OS', os);
  return (require('./index.native') as { webCookies: WebCookies }).webCookies;
  /* eslint-enable @typescript-eslint/no-require-imports */
}

beforeEach(() => {
  phone.webKit.clear();
  phone.foundation.clear();
  phone.calls.length = 0;
  phone.flushFailure = null;
});

describe("the web view's cookies on the phone", () => {
  test('a flush on Android writes the store through the native module, and its failure reaches the caller', async () => {
    const cookies = twinOn('android');
    await cookies.flush();
    expect(phone.calls).toEqual(['flush']);
    phone.flushFailure = new Error('storage_error');
    await expect(cookies.flush()).rejects.toThrow('storage_error');
  });

  test("a flush on iOS asks nothing of the native side: WebKit's store writes itself", async () => {
    await twinOn('ios').flush();
    expect(phone.calls).toEqual([]);
  });

  test.each(['ios', 'android'] as const)(
    "the header for an address on %s is the web view's, not the app's own requests'",
    async (os) => {
      phone.webKit.set('https://erp.example.com', 'session=signed-in');
      phone.foundation.set('https://erp.example.com', 'session=other');
      const header = await twinOn(os).cookieHeader('https://erp.example.com/report.pdf');
      expect(header).toBe('session=signed-in');
      expect(phone.calls).toEqual(['getCookieHeader https://erp.example.com/report.pdf true']);
    },
  );
});
