import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The name the browser reaches the preview at. A browser sends a host's cookies to every port of
 * it: served from 127.0.0.1, the jar's name and the server mark would go to every other server on
 * 127.0.0.1 (another project's development server logs them, replays them, or sets its own in their
 * place). So the app and the page origin are served at a name of the preview's own under
 * `.localhost`, which browsers resolve to loopback themselves (RFC 6761; Chromium does so for every
 * `*.localhost` name, net/dns), and which no other server's pages use: their cookies go to the
 * preview's two ports only. The name is made from the preview's secret, so it is not known in
 * advance; 127.0.0.1 still answers, and sends a browser's navigations on to the name.
 */
export function previewHost(secret: Uint8Array): string {
  const label = createHmac('sha256', secret).update('preview host').digest('hex').slice(0, 16);
  return `palomet-${label}.localhost`;
}

const SECRET_BYTES = 32;

/**
 * The preview's secret, kept in `file` (readable by this user alone) so that the name and the
 * server mark stay the same from run to run, and with them the page origin's storage; made there
 * when there is none, or none that is whole.
 */
export function readPreviewSecret(file: string): Uint8Array {
  try {
    const kept = fs.readFileSync(file);
    if (kept.length === SECRET_BYTES) return kept;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(SECRET_BYTES);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}`;
  fs.writeFileSync(temporary, secret, { mode: 0o600 });
  fs.renameSync(temporary, file);
  return secret;
}

/** A secret for one run. */
export function runSecret(): Uint8Array {
  return randomBytes(SECRET_BYTES);
}
