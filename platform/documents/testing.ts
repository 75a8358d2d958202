import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Documents } from './types';

/** A documents directory in a new temporary folder of its own, created at once. */
export function temporaryDocuments(): Documents & { path: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-documents-'));
  return { path: dir, directory: async () => dir, separator: path.sep };
}

/** A documents directory at `dir`, which need not exist. */
export function documentsAt(dir: string | null): Documents {
  return { directory: async () => dir, separator: path.sep };
}

let processFolder: string | null = null;

/** Stands in for `@platform/documents` under Node: one temporary folder for the process. */
export const documents: Documents = {
  async directory() {
    processFolder ??= fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-documents-'));
    return processFolder;
  },
  separator: path.sep,
};
