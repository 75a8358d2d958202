import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PROJECT_ROOT } from '../../preview/build_web';

/**
 * The bare app as an Expo project of its own in a new temporary folder, on this project's
 * modules and Babel settings, for the given platforms. The caller removes `dir`.
 */
export function bareAppProject(platforms: string[]): { dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-bare-app-'));
  fs.copyFileSync(path.join(__dirname, 'index.tsx'), path.join(dir, 'index.tsx'));
  fs.copyFileSync(path.join(PROJECT_ROOT, 'babel.config.js'), path.join(dir, 'babel.config.js'));
  fs.symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'bare', version: '1.0.0', main: 'index.tsx' }),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'bare',
        slug: 'bare',
        platforms,
        web: { output: 'single' },
        android: { package: 'com.example.bare' },
        ios: { bundleIdentifier: 'com.example.bare' },
      },
    }),
  );
  return { dir };
}
