import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { releaseProblems, type Platforms } from './release_rules';
import { PLACEHOLDER_GOOGLE_SERVICES } from '../../config/deployment_settings';
import { DEMO_API_KEY } from '../../config/settings';
import { operatorFolder } from '../../config/testing';

const ROOT = path.resolve(__dirname, '../..');
const DIR = operatorFolder();
afterAll(() => fs.rmSync(DIR, { recursive: true, force: true }));

const OPERATOR = {
  PALOMET_API_KEY: '0b7d4c1e-2a3f-4e5d-8c6b-9a0f1e2d3c4b',
  PALOMET_BASE_URL: 'https://erp.example.com',
  PALOMET_APP_ID: 'com.acme.field',
  PALOMET_GOOGLE_SERVICES_FILE: './google-services.json',
  PALOMET_GOOGLE_SERVICES_PLIST: './GoogleService-Info.plist',
  PALOMET_EAS_PROJECT_ID: '5e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f7a8b9',
  PALOMET_ICON: path.join(DIR, 'own-icon.png'),
  PALOMET_SPLASH_IMAGE: path.join(DIR, 'own-icon.png'),
  PALOMET_NOTIFICATION_ICON: path.join(DIR, 'white-bell.png'),
};

const named = (env: Record<string, string | undefined>, platforms: Platforms = 'all') =>
  releaseProblems(env, platforms, ROOT).map((problem) => problem.setting);

describe('what a store build must set for itself', () => {
  test('the demo settings name every one of them', () => {
    expect(named({})).toEqual([
      'PALOMET_API_KEY',
      'PALOMET_BASE_URL',
      'PALOMET_ICON',
      'PALOMET_SPLASH_IMAGE',
      'PALOMET_NOTIFICATION_ICON',
      'PALOMET_APP_ID',
      'PALOMET_GOOGLE_SERVICES_FILE',
      'PALOMET_GOOGLE_SERVICES_PLIST',
      'PALOMET_EAS_PROJECT_ID',
    ]);
  });

  test("an operator's own settings leave nothing", () => {
    expect(named(OPERATOR)).toEqual([]);
  });

  test('each problem names the setting to change and what to give it', () => {
    const texts = releaseProblems(
      { ...OPERATOR, PALOMET_BASE_URL: 'http://erp.example.com', PALOMET_ICON: undefined },
      'all',
      ROOT,
    ).map(({ setting, problem }) => `${setting}: ${problem}`);
    expect(texts).toEqual([
      'PALOMET_BASE_URL: plain http: the API key and every page would cross the network in the ' +
        'clear; serve the application over https, or set PALOMET_ALLOW_HTTP=1 to ship plain http knowingly',
      "PALOMET_ICON: not set: the project's own demo picture (assets/icon.png); set PALOMET_ICON " +
        'to your app icon, a 1024×1024 PNG',
    ]);
  });

  test('a copy of the placeholder Firebase file under another name is still the placeholder', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-release-'));
    try {
      const copy = path.join(dir, 'google-services.json');
      fs.copyFileSync(path.join(ROOT, PLACEHOLDER_GOOGLE_SERVICES), copy);
      expect(named({ ...OPERATOR, PALOMET_GOOGLE_SERVICES_FILE: copy })).toEqual([
        'PALOMET_GOOGLE_SERVICES_FILE',
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test.each<[string, Record<string, string | undefined>, Platforms, string[]]>([
    ['the demo key set by hand', { PALOMET_API_KEY: DEMO_API_KEY }, 'all', ['PALOMET_API_KEY']],
    [
      'a server on localhost',
      { PALOMET_BASE_URL: 'http://localhost:8069' },
      'all',
      ['PALOMET_BASE_URL'],
    ],
    [
      'a server on 127.0.0.5',
      { PALOMET_BASE_URL: 'http://127.0.0.5:8069' },
      'all',
      ['PALOMET_BASE_URL'],
    ],
    [
      "the emulator's host",
      { PALOMET_BASE_URL: 'http://10.0.2.2:8069' },
      'all',
      ['PALOMET_BASE_URL'],
    ],
    ['IPv6 loopback', { PALOMET_BASE_URL: 'http://[::1]:8069' }, 'all', ['PALOMET_BASE_URL']],
    [
      'a plain http server on the local network',
      { PALOMET_BASE_URL: 'http://192.168.1.20:8069' },
      'all',
      ['PALOMET_BASE_URL'],
    ],
    [
      'a plain http server allowed knowingly',
      { PALOMET_BASE_URL: 'http://192.168.1.20:8069', PALOMET_ALLOW_HTTP: '1' },
      'all',
      [],
    ],
    [
      'an allowance that is not 1',
      { PALOMET_BASE_URL: 'http://192.168.1.20:8069', PALOMET_ALLOW_HTTP: 'yes' },
      'all',
      ['PALOMET_ALLOW_HTTP', 'PALOMET_BASE_URL'],
    ],
    [
      'the demo icon copied under another name, and the launch screen left to its default',
      { PALOMET_ICON: path.join(DIR, 'icon.png'), PALOMET_SPLASH_IMAGE: undefined },
      'all',
      ['PALOMET_ICON', 'PALOMET_SPLASH_IMAGE'],
    ],
    [
      "the demo status-bar icon named from the project's folder",
      { PALOMET_NOTIFICATION_ICON: 'assets/notification-icon.png' },
      'all',
      ['PALOMET_NOTIFICATION_ICON'],
    ],
    [
      'no plist for an Android-only release',
      { PALOMET_GOOGLE_SERVICES_PLIST: undefined },
      'android',
      [],
    ],
    [
      'no plist for iOS',
      { PALOMET_GOOGLE_SERVICES_PLIST: undefined },
      'ios',
      ['PALOMET_GOOGLE_SERVICES_PLIST'],
    ],
    [
      'the placeholder for an iOS-only release',
      { PALOMET_GOOGLE_SERVICES_FILE: undefined },
      'ios',
      [],
    ],
  ])('%s', (_case, change, platforms, settings) => {
    expect(named({ ...OPERATOR, ...change }, platforms)).toEqual(settings);
  });
});
