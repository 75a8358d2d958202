import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

// Stands in for the deployment's GoogleService-Info.plist where none is set: enough for the iOS
// project to generate, never a Firebase project that receives pushes.
const PLACEHOLDER_PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
  <key>BUNDLE_ID</key><string>com.palomet.system</string>
  <key>GOOGLE_APP_ID</key><string>1:000000000000:ios:0000000000000000000000</string>
  <key>GCM_SENDER_ID</key><string>000000000000</string>
  <key>PROJECT_ID</key><string>palomet-placeholder</string>
  <key>API_KEY</key><string>PLACEHOLDER-NOT-A-REAL-KEY</string>
</dict></plist>
`;

// Two generations at once in one project (test files run in parallel workers) trip over each
// other's template and autolinking files; a lock directory lets one run at a time.
const LOCK = path.join(ROOT, 'node_modules/.cache/palomet-prebuild.lock');
const STALE_LOCK_MS = 10 * 60 * 1000;

function withPrebuildLock<T>(run: () => T): T {
  fs.mkdirSync(path.dirname(LOCK), { recursive: true });
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A run that died holding it leaves it behind; past any real generation's time it is taken.
      const age = Date.now() - (fs.statSync(LOCK, { throwIfNoEntry: false })?.mtimeMs ?? 0);
      if (age > STALE_LOCK_MS) fs.rmSync(LOCK, { recursive: true, force: true });
      else Atomics.wait(pause, 0, 0, 200);
    }
  }
  try {
    return run();
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
}

function prebuild(
  platform: 'android' | 'ios',
  env: NodeJS.ProcessEnv,
  copyTo: string | null = null,
): void {
  const result = withPrebuildLock(() => {
    const run = spawnSync(
      process.execPath,
      [
        require.resolve('expo/bin/cli', { paths: [ROOT] }),
        'prebuild',
        '--platform',
        platform,
        '--no-install',
        '--clean',
      ],
      {
        cwd: ROOT,
        env: { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
        encoding: 'utf8',
      },
    );
    // The copy is taken before the lock goes, so no other generation can change it half-read.
    if (run.status === 0 && copyTo) {
      fs.cpSync(path.join(ROOT, platform), path.join(copyTo, platform), { recursive: true });
    }
    return run;
  });
  if (result.status !== 0) {
    throw new Error(`expo prebuild failed:\n${result.stdout}\n${result.stderr}`);
  }
}

/**
 * Generates the Android project from app.config.ts (no Android SDK needed) and returns the
 * generated app manifest.
 */
export function runAndroidPrebuild(env: NodeJS.ProcessEnv = process.env): string {
  prebuild('android', env);
  return fs.readFileSync(path.join(ROOT, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
}

/** A file of the generated Android app module, e.g. "src/debug/res/xml/x.xml"; null if absent. */
export function androidAppFile(file: string): string | null {
  const full = path.join(ROOT, 'android/app', file);
  return fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : null;
}

/**
 * Generates the iOS project from app.config.ts (no Xcode needed; pods are not installed) and
 * returns the generated Info.plist. Without PALOMET_GOOGLE_SERVICES_PLIST a placeholder stands in.
 */
export function runIosPrebuild(
  env: NodeJS.ProcessEnv = process.env,
  copyTo: string | null = null,
): string {
  let placeholderDir: string | null = null;
  if (!env.PALOMET_GOOGLE_SERVICES_PLIST) {
    placeholderDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-plist-'));
    const plist = path.join(placeholderDir, 'GoogleService-Info.plist');
    fs.writeFileSync(plist, PLACEHOLDER_PLIST);
    env = { ...env, PALOMET_GOOGLE_SERVICES_PLIST: plist };
  }
  try {
    prebuild('ios', env, copyTo);
  } finally {
    if (placeholderDir) fs.rmSync(placeholderDir, { recursive: true, force: true });
  }
  return fs.readFileSync(path.join(ROOT, 'ios/PalometSystem/Info.plist'), 'utf8');
}

/**
 * Generates the native projects (both unless named) and copies them into a new temporary folder
 * (as android/ and ios/), where checks can read them while other runs regenerate the project's
 * own.
 */
export function generateProjectCopies(
  env: NodeJS.ProcessEnv = process.env,
  platforms: ('android' | 'ios')[] = ['android', 'ios'],
): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-native-'));
  if (platforms.includes('android')) prebuild('android', env, dir);
  if (platforms.includes('ios')) runIosPrebuild(env, dir);
  return dir;
}

if (require.main === module) {
  runAndroidPrebuild();
  console.log('The Android project generates: android/');
  runIosPrebuild();
  console.log('The iOS project generates: ios/');
}
