import { Directory, File, Paths } from 'expo-file-system';
import { Share } from 'react-native';

import type { Downloads } from './types';

/**
 * On expo-file-system's File.downloadFileAsync, which on iOS runs a URLSession download task with
 * the given headers (FileSystemDownload.swift): a status that is not 2xx fails it with "response
 * has status N", the file is moved into place only once complete, its name is the response's
 * suggested file name (Content-Disposition, else the address's last part), and progress comes at
 * most every 100 ms. Each download gets a folder of its own, so that two files of the same name
 * never meet. The share sheet is React Native's Share, which on iOS shares a file address as the
 * file itself (RCTActionSheetManager).
 */
/**
 * The members of expo-file-system's native File and Directory used here, read loosely: the browser
 * twin of its types, which tsc also checks this file against, has none of them.
 */
interface NativeEntry {
  readonly uri: string;
  readonly name: string;
  create(options: { intermediates: boolean; idempotent: boolean }): void;
  delete(): void;
}
const native = (entry: unknown) => entry as NativeEntry;

export const downloads: Downloads = {
  async download(address, headers, onProgress) {
    const folder = new Directory(
      Paths.cache,
      'downloads',
      `${Date.now()}-${Math.random().toString(36).slice(2)}`,
    );
    native(folder).create({ intermediates: true, idempotent: true });
    try {
      const file = native(
        await File.downloadFileAsync(address, folder, {
          headers,
          idempotent: true,
          onProgress: ({ bytesWritten, totalBytes }) =>
            onProgress({ bytesWritten, totalBytes: totalBytes >= 0 ? totalBytes : null }),
        }),
      );
      return { uri: file.uri, name: file.name };
    } catch (error) {
      // The download's own failure is the one to tell, whatever becomes of the empty folder.
      try {
        native(folder).delete();
      } catch {}
      throw error;
    }
  },
  async share(file) {
    await Share.share({ url: file.uri });
  },
  async discard(file) {
    native(new File(file.uri).parentDirectory).delete();
  },
};
