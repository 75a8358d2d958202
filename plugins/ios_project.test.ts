import plist from '@expo/plist';

import { runIosPrebuild } from '../scripts/prebuild_check';

// One generation of the iOS project serves every check: prebuild rewrites ios/ whole.
let info: Record<string, unknown>;

beforeAll(() => {
  info = plist.parse(runIosPrebuild()) as Record<string, unknown>;
}, 180000);

test('the generated iOS app may ask whether WhatsApp can open its links', () => {
  expect(info.LSApplicationQueriesSchemes).toEqual(expect.arrayContaining(['whatsapp']));
});

test('with the default http server the generated iOS app may reach any http host', () => {
  expect(info.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: true });
});
