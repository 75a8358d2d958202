import fs from 'node:fs';
import path from 'node:path';

import plist from '@expo/plist';

import {
  checkIosStoreReview,
  encryptionProblems,
  linkedLibraryPrivacy,
  privacyManifestProblems,
  type LibraryPrivacy,
} from './ios_store_review';
import { generateProjects } from '../prebuild_check';

describe('the generated iOS app', () => {
  let dir: string;
  let app: string;
  beforeAll(() => {
    dir = generateProjects(process.env, ['ios']);
    app = path.join(dir, 'ios/PalometSystem');
  }, 180000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const xcodeProject = () =>
    fs.readFileSync(path.join(dir, 'ios/PalometSystem.xcodeproj/project.pbxproj'), 'utf8');

  test("has a privacy manifest, among the target's resources, that covers every linked library's", () => {
    const libraries = linkedLibraryPrivacy();
    // React Native's own and expo-file-system's, at least, are there to be covered.
    expect(libraries.map((l) => l.file)).toEqual(
      expect.arrayContaining([
        'node_modules/react-native/React/Resources/PrivacyInfo.xcprivacy',
        'node_modules/expo-file-system/ios/PrivacyInfo.xcprivacy',
      ]),
    );
    const lines: string[] = [];
    expect(checkIosStoreReview(app, xcodeProject(), (l) => lines.push(l), libraries)).toEqual([]);
    expect(lines).toEqual([expect.stringContaining('no non-exempt encryption')]);
    const info = plist.parse(fs.readFileSync(path.join(app, 'Info.plist'), 'utf8'));
    expect(info.ITSAppUsesNonExemptEncryption).toBe(false);
  });

  test('a library that declares a reason the app does not give is named', () => {
    const library: LibraryPrivacy = {
      library: 'expo-new-thing',
      file: 'node_modules/expo-new-thing/ios/PrivacyInfo.xcprivacy',
      reasons: { NSPrivacyAccessedAPICategoryActiveKeyboards: ['3EC4.1'] },
    };
    expect(checkIosStoreReview(app, xcodeProject(), () => {}, [library])).toEqual([
      'PrivacyInfo.xcprivacy gives no reason 3EC4.1 for NSPrivacyAccessedAPICategoryActiveKeyboards, ' +
        'which expo-new-thing declares (node_modules/expo-new-thing/ios/PrivacyInfo.xcprivacy); ' +
        'add it to config/privacy_manifest.ts',
    ]);
  });
});

describe('the privacy manifest', () => {
  const userDefaults = (reasons: string[]) => ({
    NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
    NSPrivacyAccessedAPITypeReasons: reasons,
  });
  const needs: LibraryPrivacy[] = [
    {
      library: 'react-native',
      file: 'x.xcprivacy',
      reasons: { NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'] },
    },
  ];
  test.each([
    [
      'with the reason',
      { NSPrivacyTracking: false, NSPrivacyAccessedAPITypes: [userDefaults(['CA92.1'])] },
      [],
    ],
    ['missing', null, [expect.stringContaining('has no PrivacyInfo.xcprivacy')]],
    [
      'with another reason only, and tracking',
      {
        NSPrivacyTracking: true,
        NSPrivacyTrackingDomains: ['ads.example.com'],
        NSPrivacyAccessedAPITypes: [userDefaults(['1C8F.1'])],
      },
      [
        'PrivacyInfo.xcprivacy does not say NSPrivacyTracking false',
        'PrivacyInfo.xcprivacy names tracking domains: ads.example.com',
        expect.stringContaining(
          'gives no reason CA92.1 for NSPrivacyAccessedAPICategoryUserDefaults',
        ),
      ],
    ],
  ])('%s', (_, manifest, expected) => {
    expect(privacyManifestProblems(manifest, needs)).toEqual(expected);
  });
});

test.each([
  [false, 0],
  [true, 1],
  [undefined, 1],
])('ITSAppUsesNonExemptEncryption %p: %p problem(s)', (value, count) => {
  expect(
    encryptionProblems(value === undefined ? {} : { ITSAppUsesNonExemptEncryption: value }),
  ).toHaveLength(count);
});
