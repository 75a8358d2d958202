import fs from 'node:fs';
import path from 'node:path';

import { metaData, permissions } from './android_project';
import {
  firebaseJsonPlaceholders,
  mergeManifests,
  withPackage,
  type Manifest,
  type MergeInput,
} from './manifest_merge';

const ROOT = path.resolve(__dirname, '../..');
const PROJECT_FIREBASE_JSON = JSON.parse(fs.readFileSync(path.join(ROOT, 'firebase.json'), 'utf8'));
const COLOR = 'com.google.firebase.messaging.default_notification_color';

/** React Native Firebase messaging's own manifest, as the build links it. */
const messaging: Manifest = {
  name: '@react-native-firebase/messaging',
  xml: fs.readFileSync(
    path.join(
      ROOT,
      'node_modules/@react-native-firebase/messaging/android/src/main/AndroidManifest.xml',
    ),
    'utf8',
  ),
};

/** The app manifest's share of the conflict: the entry that expo-notifications' plugin writes. */
function appManifest(colorEntry: string): Manifest {
  return {
    name: 'app',
    xml: `<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools">
  <application android:name=".MainApplication">
    ${colorEntry}
  </application>
</manifest>`,
  };
}

const EXPO_COLOR_ENTRY = `<meta-data android:name="${COLOR}" android:resource="@color/notification_icon_color"/>`;

function merge(app: Manifest, libraries: Manifest[], firebaseJson: unknown = {}) {
  const input: MergeInput = {
    app,
    libraries,
    packageName: 'com.palomet.system',
    minSdk: 24,
    targetSdk: 36,
    placeholders: firebaseJsonPlaceholders(firebaseJson),
  };
  return mergeManifests(input);
}

describe('the manifest merge of the app with React Native Firebase messaging', () => {
  test('with firebase.json silent on the colour it fails on the two notification colours, as Gradle does', () => {
    const result = merge(appManifest(EXPO_COLOR_ENTRY), [messaging], { 'react-native': {} });
    expect(result.merged).toBeNull();
    const conflict = result.errors.join('\n');
    expect(conflict).toContain(
      `Attribute meta-data#${COLOR}@resource value=(@color/notification_icon_color)`,
    );
    expect(conflict).toMatch(/is also present at .*value=\(@color\/white\)/);
    expect(conflict).toContain(`Suggestion: add 'tools:replace="android:resource"'`);
    // The message names the app's manifest, not the merger's temporary copy of it.
    expect(conflict).toMatch(/^app's AndroidManifest.xml:\d+/);
  }, 60000);

  test.each([
    ["the project's firebase.json", EXPO_COLOR_ENTRY, PROJECT_FIREBASE_JSON],
    [
      'tools:replace on the app entry',
      EXPO_COLOR_ENTRY.replace('/>', ' tools:replace="android:resource"/>'),
      { 'react-native': {} },
    ],
  ])(
    'with %s it merges to one colour, the app’s',
    (_, entry, firebaseJson) => {
      const result = merge(appManifest(entry), [messaging], firebaseJson);
      expect(result.errors).toEqual([]);
      expect(metaData(result.merged!).get(COLOR)).toEqual(['@color/notification_icon_color']);
    },
    60000,
  );

  test("the project's firebase.json puts Firebase's own notifications on the high-importance channel", () => {
    const result = merge(appManifest(EXPO_COLOR_ENTRY), [messaging], PROJECT_FIREBASE_JSON);
    expect(
      metaData(result.merged!).get('com.google.firebase.messaging.default_notification_channel_id'),
    ).toEqual(['high_importance_channel']);
  }, 60000);
});

describe('the 2016 merger on a current project', () => {
  test('a placeholder without a value fails the merge, naming it', () => {
    const library: Manifest = {
      name: 'lib',
      xml: `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.lib">
  <application><meta-data android:name="x" android:value="\${libFlag}"/></application>
</manifest>`,
    };
    const result = merge(appManifest(''), [library]);
    expect(result.merged).toBeNull();
    expect(result.errors.join('\n')).toContain('no value for <libFlag> is provided');
  }, 60000);

  test('a library without package, uses-sdk or known tools attributes merges without implied permissions', () => {
    const library: Manifest = {
      name: 'lib',
      xml: withPackage(
        `<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.INTERNET"/>
  <application>
    <service android:name=".Worker" android:exported="false" tools:targetApi="n"/>
    <provider android:name=".Files" android:authorities="\${applicationId}.files" android:exported="false"/>
  </application>
</manifest>`,
        'com.lib',
      ),
    };
    const result = merge(appManifest(''), [library]);
    expect(result.errors).toEqual([]);
    expect(permissions(result.merged!)).toEqual(['android.permission.INTERNET']);
    expect(result.merged).toContain('android:name="com.lib.Worker"');
    expect(result.merged).toContain('android:authorities="com.palomet.system.files"');
  }, 60000);

  test('a permission that the app removes is not in the merged manifest', () => {
    const app: Manifest = {
      name: 'app',
      xml: `<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>
  <application/>
</manifest>`,
    };
    const library: Manifest = {
      name: 'lib',
      xml: `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.lib">
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"/>
  <uses-permission android:name="android.permission.INTERNET"/>
</manifest>`,
    };
    const result = merge(app, [library]);
    expect(result.errors).toEqual([]);
    expect(permissions(result.merged!)).toEqual(['android.permission.INTERNET']);
  }, 60000);
});

describe('the placeholders React Native Firebase fills from firebase.json', () => {
  test.each([
    [
      'no react-native block',
      {},
      {
        firebaseJsonNotificationColor: '@color/white',
        firebaseJsonNotificationChannelId: '',
        firebaseJsonAutoInitEnabled: 'true',
        firebaseJsonDataCollectionDefaultEnabled: 'true',
      },
    ],
    [
      'data collection off',
      { 'react-native': { app_data_collection_default_enabled: false } },
      { firebaseJsonAutoInitEnabled: 'false', firebaseJsonDataCollectionDefaultEnabled: 'false' },
    ],
    [
      'data collection off, messaging auto-init on',
      {
        'react-native': {
          app_data_collection_default_enabled: false,
          messaging_auto_init_enabled: true,
        },
      },
      { firebaseJsonAutoInitEnabled: 'true', firebaseJsonDataCollectionDefaultEnabled: 'false' },
    ],
    [
      'an empty colour, which Gradle takes as none',
      { 'react-native': { messaging_android_notification_color: '' } },
      { firebaseJsonNotificationColor: '@color/white' },
    ],
  ])('%s', (_, json, expected) => {
    expect(firebaseJsonPlaceholders(json)).toMatchObject(expected);
  });
});
