import fs from 'node:fs';
import path from 'node:path';

import {
  DEFAULT_APP_ID,
  PLACEHOLDER_GOOGLE_SERVICES,
  readDeploymentSettings,
} from './deployment_settings';
import { DEMO_API_KEY, readBuildSettings } from './settings';
import { SettingsCheck, SettingsError, SettingsProblems } from './settings_check';
import { refuseDemoStoreBuild } from './store_build_rules';
import { operatorFolder } from './testing';

const ROOT = path.resolve(__dirname, '..');

describe('build settings', () => {
  test('without settings the build talks to the demo server on loopback with the demo key', () => {
    const settings = readBuildSettings({});
    expect(settings.baseUrl).toBe('http://127.0.0.1:8069');
    expect(settings.apiKey).toBe(DEMO_API_KEY);
    expect(settings.fetchTimeoutMs).toBe(30000);
    expect(settings.configMaxBytes).toBe(1024 * 1024);
    expect(readBuildSettings({ PALOMET_CONFIG_MAX_BYTES: '4096' }).configMaxBytes).toBe(4096);
  });

  test('pages that open outside: none by default, else each listed prefix', () => {
    expect(readBuildSettings({}).externalPrefixes).toEqual([]);
    expect(
      readBuildSettings({
        PALOMET_EXTERNAL_PREFIXES:
          ' https://pay.example.com/checkout/ ,https://accounts.google.com/',
      }).externalPrefixes,
    ).toEqual(['https://pay.example.com/checkout/', 'https://accounts.google.com/']);
  });

  test('an https server is as good as an http one', () => {
    expect(readBuildSettings({ PALOMET_BASE_URL: 'https://app.example.com:8069' }).baseUrl).toBe(
      'https://app.example.com:8069',
    );
  });

  test.each([
    ['PALOMET_BASE_URL', 'http://10.0.2.2:8069/'],
    ['PALOMET_BASE_URL', 'http://10.0.2.2:8069/odoo'],
    ['PALOMET_BASE_URL', 'ftp://10.0.2.2'],
    ['PALOMET_BASE_URL', '10.0.2.2:8069'],
    ['PALOMET_BASE_URL', 'http://user:secret@10.0.2.2:8069'],
    ['PALOMET_API_KEY', '3F9C2A1E-7B4D-4C8A-9E61-5D2B0F7A8C34'],
    ['PALOMET_API_KEY', '3f9c2a1e7b4d4c8a9e615d2b0f7a8c34'],
    ['PALOMET_API_KEY', '3f9c2a1e-7b4d-4c8a-9e61-5d2b0f7a8c3'],
    ['PALOMET_FETCH_TIMEOUT_MS', '0'],
    ['PALOMET_FETCH_TIMEOUT_MS', '30s'],
    ['PALOMET_WHATSAPP_SHORT_PREFIX', 'http://wa.me/'],
    ['PALOMET_WHATSAPP_API_PREFIX', 'https://api.whatsapp.com'],
    ['PALOMET_PREVIEW_DEVICE', 'windows'],
    ['PALOMET_BRAND_COLOR', '14294F'],
    ['PALOMET_BRAND_COLOR', '#14294'],
    ['PALOMET_BRAND_COLOR', 'navy'],
    ['PALOMET_CONFIG_MAX_BYTES', '1MiB'],
    ['PALOMET_CONFIG_MAX_BYTES', '0'],
    ['PALOMET_CONFIG_MAX_BYTES', '99999999999999999999'],
    ['PALOMET_EXTERNAL_PREFIXES', 'https://pay.example.com/,pay.example.com'],
    ['PALOMET_EXTERNAL_PREFIXES', 'intent://pay'],
  ])('a malformed %s (%s) stops the build with a message naming it', (name, value) => {
    expect(() => readBuildSettings({ [name]: value })).toThrow(new RegExp(`^${name}: `));
  });

  test('a key in capitals, which is the real key, is not written out in the message', () => {
    const key = '3F9C2A1E-7B4D-4C8A-9E61-5D2B0F7A8C34';
    expect(() => readBuildSettings({ PALOMET_API_KEY: key })).toThrow(
      'PALOMET_API_KEY: the value given (36 characters, ending "8C34") has capital letters: ' +
        'keys are lower-case hex digits in groups of 8-4-4-4-12; write it in lower case',
    );
    expect(() => readBuildSettings({ PALOMET_API_KEY: key })).not.toThrow(/3F9C2A1E/i);
  });

  test.each([
    ['too short', 'KEY', 'the value given (3 characters) must be 36 characters'],
    [
      'pasted with a line break',
      '3f9c2a1e-7b4d-4c8a-9e61-5d2b0f7a8c34\n',
      'the value given (37 characters, ending "8c34") has spaces or a line break around it',
    ],
    [
      'a letter that is no hex digit',
      '3f9c2a1e-7b4d-4c8a-9e61-5d2b0f7a8cxz',
      'has characters other than hex digits and hyphens',
    ],
    [
      'hyphens out of place',
      '3f9c2a1e7-b4d-4c8a-9e61-5d2b0f7a8c34',
      'has its hyphens in the wrong places',
    ],
  ])('a key %s says what is wrong with it', (_case, key, problem) => {
    expect(() => readBuildSettings({ PALOMET_API_KEY: key })).toThrow(problem);
  });
});

describe('deployment settings', () => {
  const dir = operatorFolder();
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const acme = {
    PALOMET_APP_ID: 'com.acme.field',
    PALOMET_GOOGLE_SERVICES_FILE: path.join(dir, 'google-services.json'),
  };

  test('without settings the build is Palomet System with the project’s own pictures', () => {
    const deployment = readDeploymentSettings({}, ROOT);
    expect(deployment).toEqual({
      appId: DEFAULT_APP_ID,
      version: '1.0.0',
      buildNumber: undefined,
      icon: './assets/icon.png',
      adaptiveIcon: './assets/adaptive-icon.png',
      notificationIcon: './assets/notification-icon.png',
      splashImage: './assets/icon.png',
      googleServicesFile: PLACEHOLDER_GOOGLE_SERVICES,
      googleServicesPlist: undefined,
      easProjectId: undefined,
    });
    expect(readBuildSettings({}).brandColor).toBe('#14294F');
  });

  test('an operator’s identity, version and pictures are taken as given', () => {
    const icon = path.join(dir, 'icon.png');
    const deployment = readDeploymentSettings(
      {
        ...acme,
        PALOMET_VERSION: '2.3',
        PALOMET_BUILD_NUMBER: '41',
        PALOMET_ICON: icon,
        PALOMET_GOOGLE_SERVICES_PLIST: path.join(dir, 'GoogleService-Info.plist'),
      },
      ROOT,
    );
    expect(deployment).toMatchObject({
      appId: 'com.acme.field',
      version: '2.3',
      buildNumber: 41,
      icon,
      // The launcher on Android shows the operator's icon too, not the project's letter.
      adaptiveIcon: icon,
    });
  });

  test.each([
    ['PALOMET_APP_ID', 'palomet', 'reverse-domain form'],
    ['PALOMET_APP_ID', 'com.palomet-system', 'reverse-domain form'],
    ['PALOMET_APP_ID', 'com.palomet_system', 'reverse-domain form'],
    ['PALOMET_APP_ID', 'com.1palomet', 'reverse-domain form'],
    ['PALOMET_APP_ID', 'com.new.app', '"new", a word Android reserves'],
    ['PALOMET_VERSION', '1.0.0.1', 'one to three whole numbers'],
    ['PALOMET_VERSION', 'v1.0', 'one to three whole numbers'],
    ['PALOMET_BUILD_NUMBER', '0', 'from 1 to 2100000000'],
    ['PALOMET_BUILD_NUMBER', '1.5', 'from 1 to 2100000000'],
    ['PALOMET_BUILD_NUMBER', '2100000001', 'from 1 to 2100000000'],
    ['PALOMET_ICON', 'no-such-icon.png', 'does not exist'],
    ['PALOMET_ICON', 'banner.png', 'is 500×300; an icon must be square, 1024×1024'],
    ['PALOMET_ICON', 'small-icon.png', 'is 512×512; the stores need at least 1024×1024'],
    ['PALOMET_ICON', 'cut.png', 'is not a readable PNG image'],
    ['PALOMET_NOTIFICATION_ICON', 'red-bell.png', 'is not white on transparent: 100% of'],
    ['PALOMET_NOTIFICATION_ICON', 'white-square.png', 'has no transparent pixels'],
    ['PALOMET_NOTIFICATION_ICON', 'photo.png', 'is not a PNG image'],
    ['PALOMET_SPLASH_IMAGE', '.', 'is not a file'],
    ['PALOMET_GOOGLE_SERVICES_FILE', 'broken.json', 'is not JSON'],
    ['PALOMET_GOOGLE_SERVICES_PLIST', 'no-such.plist', 'does not exist'],
    ['PALOMET_EAS_PROJECT_ID', 'my-project', 'is not an EAS project id'],
  ])('a bad %s (%s) stops the build naming it', (name, value, problem) => {
    const given = /_(ICON|IMAGE|FILE|PLIST)$/.test(name) ? path.join(dir, value) : value;
    expect(() => readDeploymentSettings({ [name]: given }, ROOT)).toThrow(
      new RegExp(`^${name}: .*${problem.replace(/[.()]/g, '\\$&')}`),
    );
  });

  test('a white-on-transparent notification icon is taken', () => {
    const icon = path.join(dir, 'white-bell.png');
    expect(readDeploymentSettings({ PALOMET_NOTIFICATION_ICON: icon }, ROOT).notificationIcon).toBe(
      icon,
    );
  });

  test('every bad setting, of the app and of the deployment, is named once in one message', () => {
    const check = new SettingsCheck();
    readBuildSettings({ PALOMET_API_KEY: 'KEY', PALOMET_BRAND_COLOR: 'navy' }, check);
    readDeploymentSettings(
      {
        PALOMET_APP_ID: 'palomet',
        PALOMET_VERSION: 'v2',
        // One picture behind two settings: each names it.
        PALOMET_ICON: path.join(dir, 'banner.png'),
        PALOMET_SPLASH_IMAGE: path.join(dir, 'photo.png'),
        PALOMET_NOTIFICATION_ICON: path.join(dir, 'photo.png'),
      },
      ROOT,
      check,
    );
    expect(() => check.finish()).toThrow(SettingsProblems);
    const lines = check.problems.map((problem) => problem.message.split(':')[0]);
    expect(lines).toEqual([
      'PALOMET_API_KEY',
      'PALOMET_BRAND_COLOR',
      'PALOMET_APP_ID',
      'PALOMET_ICON',
      'PALOMET_VERSION',
      'PALOMET_NOTIFICATION_ICON',
      'PALOMET_SPLASH_IMAGE',
    ]);
    // A bad app id is not also blamed on the Firebase file that does not match it.
    expect(check.verdicts()).toContainEqual({
      setting: 'PALOMET_GOOGLE_SERVICES_FILE',
      problems: [],
      value: PLACEHOLDER_GOOGLE_SERVICES,
    });
  });

  test('a google-services.json without a client for the app id stops the build naming both', () => {
    // The placeholder is for com.palomet.system only.
    expect(() => readDeploymentSettings({ PALOMET_APP_ID: 'com.acme.field' }, ROOT)).toThrow(
      /^PALOMET_GOOGLE_SERVICES_FILE: ".*google-services.placeholder.json" has no client for PALOMET_APP_ID "com.acme.field" \(its clients: com.palomet.system\)/,
    );
    expect(() =>
      readDeploymentSettings({ ...acme, PALOMET_APP_ID: 'com.acme.office' }, ROOT),
    ).toThrow(/has no client for PALOMET_APP_ID "com.acme.office" \(its clients: com.acme.field\)/);
  });

  test('a GoogleService-Info.plist for another bundle id stops the build naming both', () => {
    const env = {
      ...acme,
      PALOMET_APP_ID: 'com.palomet.system',
      PALOMET_GOOGLE_SERVICES_FILE: undefined,
      PALOMET_GOOGLE_SERVICES_PLIST: path.join(dir, 'GoogleService-Info.plist'),
    };
    expect(() => readDeploymentSettings(env, ROOT)).toThrow(
      /^PALOMET_GOOGLE_SERVICES_PLIST: .* is for the bundle id "com.acme.field", not PALOMET_APP_ID "com.palomet.system"/,
    );
  });
});

describe('a store build', () => {
  const dir = operatorFolder();
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const own = path.join(dir, 'own-services.json');
  const services = JSON.parse(
    fs.readFileSync(path.join(ROOT, PLACEHOLDER_GOOGLE_SERVICES), 'utf8'),
  );
  // The placeholder, copied under another name and made out to the operator's app id.
  const renamedPlaceholder = path.join(dir, 'renamed-services.json');
  const renamed = structuredClone(services);
  renamed.client[0].client_info.android_client_info.package_name = 'com.acme.field';
  fs.writeFileSync(renamedPlaceholder, JSON.stringify(renamed));
  services.project_info.project_id = 'acme-field';
  fs.writeFileSync(own, JSON.stringify(services));
  const operator = {
    PALOMET_BASE_URL: 'https://erp.example.com',
    PALOMET_API_KEY: '0b7d4c1e-2a3f-4e5d-8c6b-9a0f1e2d3c4b',
    PALOMET_GOOGLE_SERVICES_FILE: own,
  };

  function refusal(env: Record<string, string>): string | null {
    try {
      refuseDemoStoreBuild(env, readBuildSettings(env), readDeploymentSettings(env, ROOT), ROOT);
      return null;
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      return (error as Error).message;
    }
  }

  test.each([
    ['a development build on the demo settings', { EAS_BUILD_PROFILE: 'development' }],
    ['a build outside EAS on the demo settings', {}],
    [
      'an Android store build with the operator’s settings',
      { EAS_BUILD_PROFILE: 'production', ...operator },
    ],
  ])('%s goes ahead', (_, env) => {
    expect(refusal(env)).toBeNull();
  });

  test('a production build on the demo settings names each', () => {
    const message = refusal({ EAS_BUILD_PROFILE: 'production', EAS_BUILD_PLATFORM: 'ios' });
    expect(
      message
        ?.split('\n')
        .slice(1)
        .map((line) => line.trim().split(':')[0]),
    ).toEqual([
      'PALOMET_BASE_URL',
      'PALOMET_API_KEY',
      'PALOMET_GOOGLE_SERVICES_FILE',
      'PALOMET_GOOGLE_SERVICES_PLIST',
    ]);
  });

  test('the placeholder Firebase files under another name are still the placeholder', () => {
    const message = refusal({
      EAS_BUILD_PROFILE: 'preview',
      ...operator,
      PALOMET_APP_ID: 'com.acme.field',
      PALOMET_GOOGLE_SERVICES_FILE: renamedPlaceholder,
    });
    expect(message).toContain('PALOMET_GOOGLE_SERVICES_FILE: ');
    expect(message).not.toContain('PALOMET_BASE_URL');
  });
});
