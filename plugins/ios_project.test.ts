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

test('with an https server the generated iOS app keeps plain http to local hosts only', () => {
  const https = plist.parse(
    runIosPrebuild({ ...process.env, PALOMET_BASE_URL: 'https://app.example.com' }),
  ) as Record<string, unknown>;
  expect(https.NSAppTransportSecurity).toEqual({
    NSAllowsArbitraryLoads: false,
    NSAllowsLocalNetworking: true,
  });
}, 180000);
