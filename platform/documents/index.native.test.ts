import { followsLibraryVersion, withExpoNativeModules } from '@platform/testing';

import type { Documents } from './types';

followsLibraryVersion('expo-file-system', '56.0');

/*
 * expo-file-system's own Paths and Directory on a fake native FileSystem module. Its
 * documentDirectory constant is a file URI with a trailing slash, percent-encoded (Android:
 * Uri.fromFile(filesDir) + "/"; iOS: the Documents URL's absoluteString), and a directory's `uri`
 * ends with a slash (Android's FileSystemDirectory.asString).
 */
class FakeNativeDirectory {
  readonly uri: string;
  constructor(uri: string) {
    this.uri = uri.endsWith('/') ? uri : `${uri}/`;
  }
  validatePath() {}
}
class FakeNativeFile {
  constructor(readonly uri: string) {}
  validatePath() {}
}

function documentsOnPhone(documentDirectory: string | (() => never)): Documents {
  jest.resetModules();
  const fileSystem = {
    FileSystemDirectory: FakeNativeDirectory,
    FileSystemFile: FakeNativeFile,
  };
  Object.defineProperty(fileSystem, 'documentDirectory', {
    get: typeof documentDirectory === 'string' ? () => documentDirectory : documentDirectory,
  });
  withExpoNativeModules({ FileSystem: fileSystem });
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
