import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  aapt2Compile,
  checkAndroidProject,
  releaseManifestProblems,
  releasePermissionProblems,
} from './android_project';
import { missingResources } from './manifest_resources';
import { generateProjects } from '../prebuild_check';

describe('the checks of the generated Android project', () => {
  let dir: string;
  beforeAll(() => {
    dir = generateProjects(process.env, ['android']);
  }, 180000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('pass for the project as it is, whose debug build alone may draw over other apps', () => {
    const lines: string[] = [];
    expect(checkAndroidProject(path.join(dir, 'android'), (line) => lines.push(line))).toEqual([]);
    const asks = (variant: string) => lines.find((line) => line.startsWith(`Android ${variant}:`));
    // React Native's development overlay needs it; the release build does not ask.
    expect(asks('debug')).toContain('android.permission.SYSTEM_ALERT_WINDOW');
    expect(asks('release')).not.toContain('android.permission.SYSTEM_ALERT_WINDOW');
  }, 120000);

  test("name a project whose assets lack the top bar's icons' font", () => {
    const font = path.join(dir, 'android/app/src/main/assets/fonts/bar_icons.ttf');
    const kept = `${font}.kept`;
    fs.renameSync(font, kept);
    try {
      expect(checkAndroidProject(path.join(dir, 'android'), () => {})).toContain(
        "the app's assets have no fonts/bar_icons.ttf for the top bar's icons",
      );
    } finally {
      fs.renameSync(kept, font);
    }
  }, 120000);

  test.each(['android.permission.ACCESS_FINE_LOCATION', 'android.permission.CAMERA'])(
    'name a permission the app does not use, here %s, that a setting adds',
    (permission) => {
      // What `android.permissions` in app.config.ts, or a plugin, writes into the app's manifest.
      const file = path.join(dir, 'android/app/src/main/AndroidManifest.xml');
      const original = fs.readFileSync(file, 'utf8');
      try {
        fs.writeFileSync(
          file,
          original.replace(
            /<uses-permission\b/,
            `<uses-permission android:name="${permission}"/>\n  <uses-permission`,
          ),
        );
        expect(checkAndroidProject(path.join(dir, 'android'), () => {})).toEqual([
          expect.stringContaining(`the release build asks for ${permission}, which the app`),
        ]);
      } finally {
        fs.writeFileSync(file, original);
      }
    },
    120000,
  );

  test('catch the notification colour conflict that firebase.json without the colour brings', () => {
    const problems = checkAndroidProject(path.join(dir, 'android'), () => {}, {
      'react-native': { messaging_android_notification_channel_id: 'high_importance_channel' },
    });
    expect(problems).toHaveLength(2);
    for (const variant of ['release', 'debug']) {
      expect(problems).toContainEqual(
        expect.stringMatching(
          new RegExp(
            `^the ${variant} manifest merge fails:\\n[\\s\\S]*` +
              'default_notification_color@resource value=\\(@color/notification_icon_color\\)' +
              '[\\s\\S]*value=\\(@color/white\\)',
          ),
        ),
      );
    }
  }, 120000);
});

describe('the release manifest', () => {
  const manifest = (entries: string) =>
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application>${entries}</application></manifest>`;
  const channel = (id: string) =>
    `<meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="${id}"/>`;

  test.each([
    ['the high-importance channel', manifest(channel('high_importance_channel')), []],
    [
      'no channel',
      manifest(channel('')),
      [
        expect.stringContaining(
          'on default_notification_channel_id [""], not on "high_importance_channel"',
        ),
      ],
    ],
  ])('with %s', (_, xml, expected) => {
    expect(releaseManifestProblems(xml)).toEqual(expected);
  });

  const asking = (...names: string[]) =>
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.palomet.app">` +
    names.map((name) => `<uses-permission android:name="${name}"/>`).join('') +
    '<application/></manifest>';
  const refused = (name: string) =>
    `the release build asks for ${name}, which the app does not use ` +
    '(plugins/release_permissions.ts lists what it does)';

  test.each([
    [
      "what the app's libraries need, the app's own receiver guard included",
      asking(
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'com.google.android.c2dm.permission.RECEIVE',
        'com.palomet.app.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION',
      ),
      [],
    ],
    [
      'the overlay and storage permissions the app drops',
      asking('android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.READ_EXTERNAL_STORAGE'),
      [
        refused('android.permission.SYSTEM_ALERT_WINDOW'),
        refused('android.permission.READ_EXTERNAL_STORAGE'),
      ],
    ],
    [
      "another app's receiver guard",
      asking('com.other.app.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION'),
      [refused('com.other.app.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION')],
    ],
    [
      'one asked for twice, once for old Android only',
      asking('android.permission.CAMERA').replace(
        '<application/>',
        '<uses-permission-sdk-23 android:name="android.permission.CAMERA"/><application/>',
      ),
      [refused('android.permission.CAMERA')],
    ],
  ])('permissions: %s', (_, xml, expected) => {
    expect(releasePermissionProblems(xml)).toEqual(expected);
  });
});

describe('the resources a merged manifest names', () => {
  let res: string;
  beforeAll(() => {
    res = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-res-'));
    fs.mkdirSync(path.join(res, 'values'));
    fs.writeFileSync(
      path.join(res, 'values/colors.xml'),
      '<resources><color name="notification_icon_color">#ff0000</color>' +
        '<style name="Theme.App.SplashScreen" parent="AppTheme"><item name="android:x">1</item></style>' +
        '<item type="drawable" name="inline_icon">#fff</item></resources>',
    );
    fs.mkdirSync(path.join(res, 'mipmap-hdpi'));
    fs.writeFileSync(path.join(res, 'mipmap-hdpi/ic_launcher.webp'), '');
    fs.mkdirSync(path.join(res, 'drawable-xxhdpi'));
    fs.writeFileSync(path.join(res, 'drawable-xxhdpi/notification_icon.9.png'), '');
  });
  afterAll(() => fs.rmSync(res, { recursive: true, force: true }));

  test('are found in values, in qualified folders and among Android’s own', () => {
    const manifest =
      '<application android:icon="@mipmap/ic_launcher" android:theme="@style/Theme.App.SplashScreen">' +
      '<meta-data android:resource="@color/notification_icon_color"/>' +
      '<meta-data android:resource="@drawable/notification_icon"/>' +
      '<meta-data android:resource="@drawable/inline_icon"/>' +
      '<activity android:theme="@android:style/Theme.Translucent"/>' +
      '<activity android:theme="@style/Theme.AppCompat.DayNight.NoActionBar"/></application>';
    expect(missingResources(manifest, [res])).toEqual([]);
  });

  test('a name that no res/ defines is reported', () => {
    expect(
      missingResources('<meta-data android:resource="@color/white"/><a b="@xml/paths"/>', [
        res,
      ]).map((ref) => ref.text),
    ).toEqual(['@color/white', '@xml/paths']);
  });
});

test('aapt2 refuses a colour that is not one', () => {
  const res = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-res-'));
  try {
    fs.mkdirSync(path.join(res, 'values'));
    fs.writeFileSync(
      path.join(res, 'values/colors.xml'),
      '<resources><color name="notification_icon_color">#GG0000</color></resources>',
    );
    expect(aapt2Compile(res)).toMatch(/aapt2 compile .* failed/);
    fs.writeFileSync(
      path.join(res, 'values/colors.xml'),
      '<resources><color name="notification_icon_color">#FF0000</color></resources>',
    );
    expect(aapt2Compile(res)).toBeNull();
  } finally {
    fs.rmSync(res, { recursive: true, force: true });
  }
});
