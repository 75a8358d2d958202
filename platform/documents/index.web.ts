import type { Documents } from './types';

/*
 * In the browser the app's files live in the origin private file system, which survives reloads
 * and is the app's own. expo-sqlite's web build keeps its files in a pool inside it and takes
 * paths relative to that root, so the root is "/".
 */
export const documents: Documents = {
  async directory() {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return null;
    try {
      await navigator.storage.getDirectory();
    } catch {
      // A private window or a page that is not isolated may have no private file system.
      return null;
    }
    return '/';
  },
  separator: '/',
};
