import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { operatorFolder } from './testing';

const ROOT = path.resolve(__dirname, '..');
const OPERATOR_KEY = '0b7d4c1e-2a3f-4e5d-8c6b-9a0f1e2d3c4b';
const EAS_PROJECT = '5e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f7a8b9';

/** `npx expo config --type public` as an operator runs it, with only the given settings. */
function expoConfig(settings: Record<string, string>) {
  const env = { ...process.env };
  for (const name of Object.keys(env)) {
    if (name.startsWith('PALOMET_')) delete env[name];
  }
  const result = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli', { paths: [ROOT] }), 'config', '--type', 'public', '--json'],
    {
      cwd: ROOT,
      env: { ...env, ...settings, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      encoding: 'utf8',
    },
  );
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

function plugin(config: { plugins: unknown[] }, name: string): Record<string, unknown> {
  const entry = config.plugins.find((p) => Array.isArray(p) && p[0] === name) as
    [string, Record<string, unknown>] | undefined;
  if (!entry) throw new Error(`no ${name} in the plugins`);
  return entry[1];
}

describe('the Expo config of an operator’s build', () => {
  const dir = operatorFolder();
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('shows their identity, version, pictures, colour and server, under the app’s own name', () => {
    const icon = path.join(dir, 'icon.png');
    const { status, stdout, stderr } = expoConfig({
      PALOMET_APP_ID: 'com.acme.field',
      PALOMET_VERSION: '2.3.1',
      PALOMET_BUILD_NUMBER: '41',
      PALOMET_ICON: icon,
      PALOMET_NOTIFICATION_ICON: path.join(dir, 'white-bell.png'),
      PALOMET_SPLASH_IMAGE: icon,
      PALOMET_BRAND_COLOR: '#AA3300',
      PALOMET_GOOGLE_SERVICES_FILE: path.join(dir, 'google-services.json'),
      PALOMET_BASE_URL: 'https://field.acme.example',
      PALOMET_API_KEY: OPERATOR_KEY,
      PALOMET_EAS_PROJECT_ID: EAS_PROJECT,
    });
    expect(stderr).not.toMatch(/PALOMET_/);
    expect(status).toBe(0);
    const config = JSON.parse(stdout);
    expect(config).toMatchObject({
      name: 'Palomet System',
      version: '2.3.1',
      icon,
      android: {
        package: 'com.acme.field',
        versionCode: 41,
        googleServicesFile: path.join(dir, 'google-services.json'),
        adaptiveIcon: { foregroundImage: icon, backgroundColor: '#AA3300' },
      },
      ios: { bundleIdentifier: 'com.acme.field', buildNumber: '41' },
      extra: {
        palomet: { baseUrl: 'https://field.acme.example', apiKey: OPERATOR_KEY },
        // The loading picture is drawn in the brand colour, from its top edge down.
        palometPictures: { loadingTopColor: '#AA3300' },
        eas: { projectId: EAS_PROJECT },
      },
    });
    expect(plugin(config, 'expo-notifications')).toEqual({
      icon: path.join(dir, 'white-bell.png'),
      color: '#AA3300',
      mode: 'development',
      enableBackgroundRemoteNotifications: true,
    });
    expect(plugin(config, 'expo-splash-screen')).toMatchObject({ image: icon });
    // One colour from the launch screen through the root view to the app's own splash screen.
    expect(
      new Set([
        plugin(config, 'expo-splash-screen').backgroundColor,
        config.backgroundColor,
        config.extra.palomet.brandColor,
      ]),
    ).toEqual(new Set(['#AA3300']));
  }, 60000);

  test('names every bad setting once, without a stack trace', () => {
    const { status, stderr } = expoConfig({
      PALOMET_API_KEY: 'KEY',
      PALOMET_ICON: path.join(dir, 'banner.png'),
      PALOMET_NOTIFICATION_ICON: path.join(dir, 'red-bell.png'),
    });
    expect(status).not.toBe(0);
    for (const setting of ['PALOMET_API_KEY', 'PALOMET_ICON', 'PALOMET_NOTIFICATION_ICON']) {
      expect(stderr.split(`${setting}: `)).toHaveLength(2);
    }
    expect(stderr).not.toMatch(/^\s+at /m);
  }, 60000);

  test.each([
    [
      { PALOMET_SPLASH_IMAGE: 'photo.png' },
      /PALOMET_SPLASH_IMAGE: ".*photo.png" is not a PNG image/,
    ],
    [{ PALOMET_APP_ID: 'com.acme.field' }, /PALOMET_GOOGLE_SERVICES_FILE: .* PALOMET_APP_ID/],
    [{ PALOMET_ERROR_IMAGE: 'photo.png' }, /PALOMET_ERROR_IMAGE: ".*photo.png" is not a PNG image/],
  ])(
    'stops with a message naming a bad setting (%o)',
    (settings, message) => {
      const given = Object.fromEntries(
        Object.entries(settings).map(([name, value]) => [
          name,
          name.endsWith('_IMAGE') ? path.join(dir, value) : value,
        ]),
      );
      const { status, stderr } = expoConfig(given);
      expect(status).not.toBe(0);
      expect(stderr).toMatch(message);
    },
    60000,
  );
});

describe('a build for testers or a store', () => {
  test.each(['preview', 'production'])(
    'of the %s profile stops without settings, naming each demo setting it would use',
    (profile) => {
      const { status, stderr } = expoConfig({
        EAS_BUILD_PROFILE: profile,
        EAS_BUILD_PLATFORM: 'ios',
      });
      expect(status).not.toBe(0);
      expect(stderr).toContain(`EAS_BUILD_PROFILE: "${profile}" builds the app for testers`);
      for (const setting of [
        'PALOMET_BASE_URL',
        'PALOMET_API_KEY',
        'PALOMET_GOOGLE_SERVICES_FILE',
        'PALOMET_GOOGLE_SERVICES_PLIST',
      ]) {
        expect(stderr).toContain(`  ${setting}: `);
      }
    },
    60000,
  );

  test('of the development profile runs on the demo settings', () => {
    expect(expoConfig({ EAS_BUILD_PROFILE: 'development' }).status).toBe(0);
  }, 60000);
});
