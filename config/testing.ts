import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PLACEHOLDER_GOOGLE_SERVICES } from './settings';

const ROOT = path.resolve(__dirname, '..');

/** A deployment's own files, in a folder of their own. */
export function operatorFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-deployment-'));
  fs.copyFileSync(path.join(ROOT, 'assets/icon.png'), path.join(dir, 'icon.png'));
  // A JPEG's first bytes: a picture, but not one the launcher or the launch screen takes.
  fs.writeFileSync(path.join(dir, 'photo.png'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]));
  fs.writeFileSync(path.join(dir, 'broken.json'), '{"client": [');
  const services = JSON.parse(
    fs.readFileSync(path.join(ROOT, PLACEHOLDER_GOOGLE_SERVICES), 'utf8'),
  );
  services.client[0].client_info.android_client_info.package_name = 'com.acme.field';
  fs.writeFileSync(path.join(dir, 'google-services.json'), JSON.stringify(services));
  fs.writeFileSync(
    path.join(dir, 'GoogleService-Info.plist'),
    '<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict>' +
      '<key>BUNDLE_ID</key><string>com.acme.field</string></dict></plist>\n',
  );
  return dir;
}
