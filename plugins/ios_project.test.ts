import fs from 'node:fs';
import path from 'node:path';

import plist from '@expo/plist';

import { withGeneratedProjects } from '../scripts/prebuild_check';

/** The Info.plist of an iOS project generated with these settings (and then removed). */
const generatedInfo = (env: NodeJS.ProcessEnv = process.env) =>
  withGeneratedProjects(
    env,
    ['ios'],
    (dir) =>
      plist.parse(
        fs.readFileSync(path.join(dir, 'ios/PalometSystem/Info.plist'), 'utf8'),
      ) as Record<string, unknown>,
  );

// One generation of the iOS project serves every check but the https one.
let info: Record<string, unknown>;

beforeAll(() => {
  info = generatedInfo();
}, 180000);

test('the generated iOS app may ask whether WhatsApp can open its links', () => {
  expect(info.LSApplicationQueriesSchemes).toEqual(expect.arrayContaining(['whatsapp']));
});

test('with the default http server the generated iOS app may reach any http host', () => {
  expect(info.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: true });
});

test('with an https server the generated iOS app keeps plain http to local hosts only', () => {
  const https = generatedInfo({ ...process.env, PALOMET_BASE_URL: 'https://app.example.com' });
  expect(https.NSAppTransportSecurity).toEqual({
    NSAllowsArbitraryLoads: false,
    NSAllowsLocalNetworking: true,
  });
}, 180000);
