import { requireOptionalNativeModule } from 'expo-modules-core';

import type { Documents } from './types';

/*
 * The documents directory is a constant of expo-file-system's native module ("FileSystem"), the
 * very one that its `Paths.document` wraps in a Directory (src/Paths.ts). Read here straight from
 * the module: the library's JavaScript (files, directories, downloads, pickers) would cost the
 * bundle some forty kilobytes of bytecode for one string. Android gives Uri.fromFile(filesDir)
 * + "/", iOS the Documents folder's file URL, both percent-encoded.
 */
interface FileSystemConstants {
  documentDirectory?: unknown;
}

export const documents: Documents = {
  async directory() {
    let uri: unknown;
    try {
      uri = requireOptionalNativeModule<FileSystemConstants>('FileSystem')?.documentDirectory;
    } catch {
      return null;
    }
    if (typeof uri !== 'string' || !uri.startsWith('file://')) return null;
    // SQLite wants a file system path, not the file URI that the module reports.
    return decodeURIComponent(uri.slice('file://'.length)).replace(/\/+$/, '') || '/';
  },
  separator: '/',
};
