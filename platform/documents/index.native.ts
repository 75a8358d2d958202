import { Paths } from 'expo-file-system';

import type { Documents } from './types';

export const documents: Documents = {
  async directory() {
    let uri: unknown;
    try {
      // Read loosely: the browser twin of expo-file-system's types, which tsc also checks this
      // file against, has no `uri`.
      uri = (Paths.document as { uri?: unknown }).uri;
    } catch {
      return null;
    }
    if (typeof uri !== 'string' || !uri.startsWith('file://')) return null;
    // SQLite wants a file system path, not the file URI that expo-file-system reports.
    return decodeURIComponent(uri.slice('file://'.length)).replace(/\/+$/, '') || '/';
  },
  separator: '/',
};
