import {
  clearNativeModules,
  followsLibraryVersion,
  registerNativeModule,
  withExpoNativeModules,
} from '@platform/testing';

import type { DownloadProgress, Downloads } from './types';

followsLibraryVersion('expo-file-system', '56.0');
followsLibraryVersion('react-native', '0.85');

/*
 * expo-file-system's own File, Directory and Paths, and React Native's own Share, on fakes of the
 * native sides as iOS has them. FileSystemDownload.swift: a URLSession download task with the
 * request's headers; with a progress listener it sends "downloadProgress" events ({uuid, data:
 * {bytesWritten, totalBytes}}, totalBytes -1 when the length is unknown); a status outside 2xx
 * fails with "Unable to download a file: response has status N" and nothing is moved into place;
 * into a directory the file takes the response's suggested name, else the address's last part.
 * RCTActionSheetManager.showShareActionSheetWithOptions calls back once the sheet closes.
 */
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  jest
    .requireActual('@platform/testing')
    .fakeTurboModuleRegistry(
      jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry'),
    ),
);

interface Answer {
  status: number;
  body: number;
  suggestedFilename?: string;
  lengthTold?: boolean;
}

const disk = {
  entries: new Map<string, number>(),
  log: [] as string[],
  server: new Map<string, Answer>(),
  shared: [] as { url?: string }[],
};
const listeners = new Set<(event: { uuid: string; data: DownloadProgress }) => void>();

class FakeNativeDirectory {
  readonly uri: string;
  constructor(uri: string) {
    this.uri = uri.endsWith('/') ? uri : `${uri}/`;
  }
  validatePath() {}
  create() {
    disk.entries.set(this.uri, 0);
  }
  delete() {
    for (const entry of [...disk.entries.keys()])
      if (entry.startsWith(this.uri)) disk.entries.delete(entry);
    disk.log.push(`delete ${this.uri}`);
  }
}
class FakeNativeFile {
  constructor(readonly uri: string) {}
  validatePath() {}
  get size() {
    return disk.entries.get(this.uri) ?? 0;
  }
}

const fileSystem = {
  FileSystemDirectory: FakeNativeDirectory,
  FileSystemFile: FakeNativeFile,
  cacheDirectory: 'file:///var/mobile/Containers/Data/Application/0A1B/Library/Caches/',
  addListener(event: string, listener: (event: { uuid: string; data: DownloadProgress }) => void) {
    if (event === 'downloadProgress') listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  },
  async downloadFileAsync(
    url: string,
    to: FakeNativeDirectory,
    options: { headers?: Record<string, string> },
    uuid?: string,
  ) {
    disk.log.push(`GET ${url} ${JSON.stringify(options.headers ?? {})}`);
    const answer = disk.server.get(url);
    if (!answer)
      throw new Error(
        'Unable to download a file: A server with the specified hostname could not be found.',
      );
    const total = answer.lengthTold === false ? -1 : answer.body;
    for (const written of [answer.body / 2, answer.body]) {
      await Promise.resolve();
      if (uuid)
        for (const listener of listeners)
          listener({ uuid, data: { bytesWritten: written, totalBytes: total } });
    }
    if (answer.status < 200 || answer.status >= 300) {
      throw new Error(`Unable to download a file: response has status ${answer.status}`);
    }
    const name = answer.suggestedFilename ?? url.slice(url.lastIndexOf('/') + 1);
    const dest = `${to.uri}${encodeURIComponent(name)}`;
    disk.entries.set(dest, answer.body);
    return dest;
  },
};

function twin(): Downloads {
  jest.resetModules();
  clearNativeModules();
  registerNativeModule('ActionSheetManager', {
    showShareActionSheetWithOptions(
      options: { url?: string },
      _failure: (error: Error) => void,
      success: (completed: boolean, activityType: string | null) => void,
    ) {
      disk.shared.push(options);
      setTimeout(() => success(true, 'com.apple.DocumentManagerUICore.SaveToFiles'), 0);
    },
  });
  withExpoNativeModules({ FileSystem: fileSystem });
  /* eslint-disable @typescript-eslint/no-require-imports -- a fresh copy per process */
  jest.replaceProperty(require('react-native').Platform, 'OS', 'ios');
  return (require('./index.native') as { downloads: Downloads }).downloads;
  /* eslint-enable @typescript-eslint/no-require-imports */
}

beforeEach(() => {
  disk.entries.clear();
  disk.log.length = 0;
  disk.server.clear();
  disk.shared.length = 0;
  listeners.clear();
});

describe('a file the app downloads on the phone', () => {
  test('is fetched with the given headers under its server name, shared as a file, then removed', async () => {
    disk.server.set('https://erp.example.com/report/7', {
      status: 200,
      body: 4096,
      suggestedFilename: 'Report July.pdf',
    });
    const downloads = twin();
    const progress: DownloadProgress[] = [];
    const file = await downloads.download(
      'https://erp.example.com/report/7',
      { Cookie: 'session=abc' },
      (p) => progress.push(p),
    );
    expect(disk.log[0]).toBe('GET https://erp.example.com/report/7 {"Cookie":"session=abc"}');
    expect(file.name).toBe('Report July.pdf');
    expect(file.uri).toMatch(
      /^file:\/\/\/var\/.*\/Library\/Caches\/downloads\/[^/]+\/Report%20July\.pdf$/,
    );
    expect(progress).toEqual([
      { bytesWritten: 2048, totalBytes: 4096 },
      { bytesWritten: 4096, totalBytes: 4096 },
    ]);
    await downloads.share(file);
    expect(disk.shared).toEqual([expect.objectContaining({ url: file.uri })]);
    await downloads.discard(file);
    expect([...disk.entries.keys()]).toEqual([]);
  });

  test('without a length from the server, progress has none until the file is complete', async () => {
    disk.server.set('https://erp.example.com/export', { status: 200, body: 10, lengthTold: false });
    const progress: DownloadProgress[] = [];
    await twin().download('https://erp.example.com/export', {}, (p) => progress.push(p));
    // The library reports the file's size once it is in place.
    expect(progress.map((p) => p.totalBytes)).toEqual([null, null, 10]);
  });

  test.each([
    [403, 'Unable to download a file: response has status 403'],
    [
      undefined,
      'Unable to download a file: A server with the specified hostname could not be found.',
    ],
  ])(
    "that fails (%s) fails with the library's words and leaves no folder behind",
    async (status, message) => {
      if (status) disk.server.set('https://erp.example.com/secret.pdf', { status, body: 10 });
      await expect(
        twin().download('https://erp.example.com/secret.pdf', {}, () => {}),
      ).rejects.toThrow(message);
      expect([...disk.entries.keys()]).toEqual([]);
    },
  );
});
