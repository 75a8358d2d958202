import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { previewHost, readPreviewSecret, runSecret } from './page_host';

describe("the preview's secret and the host it names", () => {
  test('is made once, readable by this user alone, and the same on every later read', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-secret-'));
    const file = path.join(dir, 'cache', 'secret');
    try {
      const made = readPreviewSecret(file);
      expect(made.length).toBe(32);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(Buffer.from(readPreviewSecret(file)).equals(Buffer.from(made))).toBe(true);
      // One cut short is made again.
      fs.writeFileSync(file, 'short');
      expect(readPreviewSecret(file).length).toBe(32);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('names a host under .localhost of its own, which says nothing of the secret', () => {
    const secret = runSecret();
    const host = previewHost(secret);
    expect(host).toMatch(/^palomet-[0-9a-f]{16}\.localhost$/);
    expect(previewHost(secret)).toBe(host);
    expect(previewHost(runSecret())).not.toBe(host);
    expect(host).not.toContain(Buffer.from(secret).toString('hex').slice(0, 16));
  });
});
