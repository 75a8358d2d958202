import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { releaseProblems, type Platforms } from './release_rules';
import { DEMO_API_KEY, PLACEHOLDER_GOOGLE_SERVICES } from '../../config/settings';

const ROOT = path.resolve(__dirname, '../..');

const OPERATOR = {
  PALOMET_API_KEY: '0b7d4c1e-2a3f-4e5d-8c6b-9a0f1e2d3c4b',
  PALOMET_BASE_URL: 'https://erp.example.com',
  PALOMET_APP_ID: 'com.acme.field',
  PALOMET_GOOGLE_SERVICES_FILE: './google-services.json',
  PALOMET_GOOGLE_SERVICES_PLIST: './GoogleService-Info.plist',
  PALOMET_EAS_PROJECT_ID: '5e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f7a8b9',
};

const named = (env: Record<string, string | undefined>, platforms: Platforms = 'all') =>
  releaseProblems(env, platforms, ROOT).map((problem) => problem.setting);

describe('what a store build must set for itself', () => {
  test('the demo settings name every one of them', () => {
    expect(named({})).toEqual([
      'PALOMET_API_KEY',
      'PALOMET_BASE_URL',
      'PALOMET_APP_ID',
      'PALOMET_GOOGLE_SERVICES_FILE',
      'PALOMET_GOOGLE_SERVICES_PLIST',
      'PALOMET_EAS_PROJECT_ID',
    ]);
  });

  test("an operator's own settings leave nothing", () => {
    expect(named(OPERATOR)).toEqual([]);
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
    ['a server on the local network', { PALOMET_BASE_URL: 'http://192.168.1.20:8069' }, 'all', []],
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
