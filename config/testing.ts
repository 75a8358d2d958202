import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PNG } from 'pngjs';

import { PLACEHOLDER_GOOGLE_SERVICES } from './deployment_settings';

const ROOT = path.resolve(__dirname, '..');

/** A picture of the given size, each pixel as `paint(x, y)` gives it (red, green, blue, alpha). */
function picture(
  width: number,
  height: number,
  paint: (x: number, y: number) => [number, number, number, number],
): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) png.data.set(paint(x, y), (y * width + x) * 4);
  }
  return PNG.sync.write(png);
}

/** A disc in the middle of a transparent square. */
const disc = (size: number, colour: [number, number, number]) =>
  picture(size, size, (x, y) => {
    const inside = (x - size / 2) ** 2 + (y - size / 2) ** 2 < (size / 3) ** 2;
    return inside ? [...colour, 255] : [0, 0, 0, 0];
  });

/** A deployment's own files, in a folder of their own. */
export function operatorFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-deployment-'));
  fs.copyFileSync(path.join(ROOT, 'assets/icon.png'), path.join(dir, 'icon.png'));
  // A JPEG's first bytes: a picture, but not one the launcher or the launch screen takes.
  fs.writeFileSync(path.join(dir, 'photo.png'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]));
  fs.writeFileSync(path.join(dir, 'broken.json'), '{"client": [');
  fs.writeFileSync(
    path.join(dir, 'banner.png'),
    picture(500, 300, () => [20, 41, 79, 255]),
  );
  fs.writeFileSync(
    path.join(dir, 'small-icon.png'),
    picture(512, 512, () => [20, 41, 79, 255]),
  );
  fs.writeFileSync(path.join(dir, 'white-bell.png'), disc(96, [255, 255, 255]));
  // An operator's own icon, which also serves as their launch screen's picture.
  fs.writeFileSync(path.join(dir, 'own-icon.png'), disc(1024, [20, 41, 79]));
  fs.writeFileSync(path.join(dir, 'red-bell.png'), disc(96, [244, 67, 54]));
  fs.writeFileSync(
    path.join(dir, 'white-square.png'),
    picture(96, 96, () => [255, 255, 255, 255]),
  );
  // A PNG cut short: its signature and header, but no picture.
  fs.writeFileSync(path.join(dir, 'cut.png'), picture(64, 64, () => [0, 0, 0, 0]).subarray(0, 40));
  const services = JSON.parse(
    fs.readFileSync(path.join(ROOT, PLACEHOLDER_GOOGLE_SERVICES), 'utf8'),
  );
  services.project_info.project_id = 'acme-field';
  services.client[0].client_info.android_client_info.package_name = 'com.acme.field';
  fs.writeFileSync(path.join(dir, 'google-services.json'), JSON.stringify(services));
  fs.writeFileSync(
    path.join(dir, 'GoogleService-Info.plist'),
    '<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict>' +
      '<key>BUNDLE_ID</key><string>com.acme.field</string></dict></plist>\n',
  );
  return dir;
}

/**
 * What the project folder holds of generated native projects: its android/ and ios/ (which
 * generations must never write), as git and the file system see them.
 */
export function generatedFoldersState(): string {
  const git = spawnSync('git', ['status', '--porcelain', '--ignored', '--', 'android', 'ios'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  const folders = ['android', 'ios'].map((name) => {
    const stat = fs.statSync(path.join(ROOT, name), { throwIfNoEntry: false });
    return stat ? `${name}: inode ${stat.ino}, changed ${stat.mtimeMs}` : `${name}: none`;
  });
  return [git.stdout.trim(), ...folders].join('\n');
}
