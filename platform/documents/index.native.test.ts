import { followsLibraryVersion, withExpoNativeModules } from '@platform/testing';

import type { Documents } from './types';

followsLibraryVersion('expo-file-system', '56.0');

/*
 * expo-file-system's native module as its sources define the constant (Android
 * FileSystemModule.kt: Uri.fromFile(filesDir) + "/"; iOS FileSystemModule.swift: the Documents
 * URL's absoluteString): a file URI with a trailing slash, percent-encoded.
 */
function documentsOnPhone(documentDirectory: string | (() => never) | null): Documents {
  jest.resetModules();
  const fileSystem = {};
  if (documentDirectory !== null) {
    Object.defineProperty(fileSystem, 'documentDirectory', {
      get: typeof documentDirectory === 'string' ? () => documentDirectory : documentDirectory,
    });
  }
  withExpoNativeModules(documentDirectory === null ? {} : { FileSystem: fileSystem });
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy per process
  return (require('./index.native') as { documents: Documents }).documents;
}

describe('the documents directory as a path SQLite can open', () => {
  test.each([
    [
      'Android',
      'file:///data/user/0/com.palomet.system/files/',
      '/data/user/0/com.palomet.system/files',
    ],
    [
      'iOS',
      'file:///var/mobile/Containers/Data/Application/0A1B-2C3D/Documents/',
      '/var/mobile/Containers/Data/Application/0A1B-2C3D/Documents',
    ],
    ['escaped characters', 'file:///data/user/0/x/My%20Files%23%25/', '/data/user/0/x/My Files#%'],
    ['escaped UTF-8', 'file:///data/user/0/x/caf%C3%A9/', '/data/user/0/x/café'],
  ])('%s: %s is %s', async (_case, documentDirectory, path) => {
    expect(await documentsOnPhone(documentDirectory).directory()).toBe(path);
  });

  test.each([
    ['not a file URI', 'content://com.palomet.system/files/'],
    ['a build without the file system module', null],
    [
      'a native side that fails',
      () => {
        throw new Error('FileSystem is not available');
      },
    ],
  ] as const)('is none for %s', async (_case, documentDirectory) => {
    expect(await documentsOnPhone(documentDirectory).directory()).toBeNull();
  });
});
