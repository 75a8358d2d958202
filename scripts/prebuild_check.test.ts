import fs from 'node:fs';
import path from 'node:path';

import { PrebuildError, withGeneratedProjects } from './prebuild_check';
import { generatedFoldersState, operatorFolder } from '../config/testing';

const GENERATION_MS = 3 * 60 * 1000;

describe('native projects are generated into a temporary folder and removed', () => {
  // Every temporary folder a generation makes, to see that none stays.
  let made: string[] = [];
  const ourFolders = () => made.filter((dir) => fs.existsSync(dir));
  beforeEach(() => {
    made = [];
    const mkdtemp = fs.mkdtempSync;
    jest.spyOn(fs, 'mkdtempSync').mockImplementation((prefix, options) => {
      const dir = mkdtemp(prefix, options) as string;
      made.push(dir);
      return dir;
    });
  });
  afterEach(() => jest.restoreAllMocks());

  test(
    'a generation that reads its project leaves the project and the temporary folder as they were',
    () => {
      const before = generatedFoldersState();
      const dir = withGeneratedProjects(process.env, ['android'], (generated) => {
        expect(
          fs.existsSync(path.join(generated, 'android/app/src/main/AndroidManifest.xml')),
        ).toBe(true);
        expect(made).toContain(generated);
        return generated;
      });
      expect(fs.existsSync(dir)).toBe(false);
      expect(ourFolders()).toEqual([]);
      expect(generatedFoldersState()).toBe(before);
    },
    GENERATION_MS,
  );

  test(
    'a generation that a bad setting stops says which, and leaves nothing behind',
    () => {
      const before = generatedFoldersState();
      let thrown: unknown;
      try {
        withGeneratedProjects({ ...process.env, PALOMET_BRAND_COLOR: 'green' }, ['android'], () =>
          expect('not reached').toBe('reached'),
        );
      } catch (error) {
        thrown = error;
      }
      expect(made).not.toEqual([]);
      expect(thrown).toBeInstanceOf(PrebuildError);
      expect((thrown as Error).message).toBe(
        'the android project does not generate: PALOMET_BRAND_COLOR: "green" must be a colour written #RRGGBB',
      );
      expect(ourFolders()).toEqual([]);
      expect(generatedFoldersState()).toBe(before);
    },
    GENERATION_MS,
  );

  test(
    'a check that fails over the generated project still has it removed',
    () => {
      let dir = '';
      expect(() =>
        withGeneratedProjects(process.env, ['ios'], (generated) => {
          dir = generated;
          throw new Error('the check found a fault');
        }),
      ).toThrow('the check found a fault');
      expect(dir).not.toBe('');
      expect(fs.existsSync(dir)).toBe(false);
      expect(ourFolders()).toEqual([]);
    },
    GENERATION_MS,
  );
});

describe('a deployment of its own that ships on Android only', () => {
  test(
    'still generates the iOS project without a GoogleService-Info.plist, for its own app id',
    () => {
      const files = operatorFolder();
      try {
        const env = {
          ...process.env,
          PALOMET_APP_ID: 'com.acme.field',
          PALOMET_GOOGLE_SERVICES_FILE: path.join(files, 'google-services.json'),
          PALOMET_GOOGLE_SERVICES_PLIST: undefined,
        };
        const bundleId = withGeneratedProjects(env, ['ios'], (dir) => {
          const pbxproj = fs.readFileSync(
            path.join(dir, 'ios/PalometSystem.xcodeproj/project.pbxproj'),
            'utf8',
          );
          return /PRODUCT_BUNDLE_IDENTIFIER = "?([\w.]+)"?;/.exec(pbxproj)?.[1];
        });
        expect(bundleId).toBe('com.acme.field');
      } finally {
        fs.rmSync(files, { recursive: true, force: true });
      }
    },
    GENERATION_MS,
  );
});
