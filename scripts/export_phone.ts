/**
 * Bundles the app for Android and for iOS as a release build would (Hermes bytecode, every native
 * module resolved), offline, into a temporary folder that is removed afterwards. Fails when either
 * bundle does not build.
 *
 *   npm run export:phone
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const PLATFORMS = ['android', 'ios'] as const;

function exportBundle(platform: (typeof PLATFORMS)[number], outputDir: string): void {
  const result = spawnSync(
    process.execPath,
    [
      require.resolve('expo/bin/cli', { paths: [ROOT] }),
      'export',
      '--platform',
      platform,
      '--output-dir',
      outputDir,
    ],
    {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    throw new Error(`the ${platform} bundle does not build:\n${result.stdout}\n${result.stderr}`);
  }
  const bundles = path.join(outputDir, '_expo/static/js', platform);
  const files = fs.existsSync(bundles) ? fs.readdirSync(bundles) : [];
  if (!files.some((file) => file.endsWith('.hbc'))) {
    throw new Error(`the ${platform} export holds no Hermes bytecode bundle`);
  }
  console.log(`The ${platform} bundle builds: ${files.join(', ')}`);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-export-'));
try {
  for (const platform of PLATFORMS) exportBundle(platform, path.join(dir, platform));
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
