import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import plist from '@expo/plist';

import { failureReason } from './release_check/run_reasons';
import { DEFAULT_APP_ID } from '../config/deployment_settings';

const ROOT = path.resolve(__dirname, '..');

/**
 * Stands in for the deployment's GoogleService-Info.plist where none is set: enough for the iOS
 * project to generate, never a Firebase project that receives pushes. It is for the build's own
 * app id, so that a deployment of its own that ships on Android only generates too.
 */
function placeholderPlist(appId: string): string {
  return plist.build({
    BUNDLE_ID: appId,
    GOOGLE_APP_ID: '1:000000000000:ios:0000000000000000000000',
    GCM_SENDER_ID: '000000000000',
    PROJECT_ID: 'palomet-placeholder',
    API_KEY: 'PLACEHOLDER-NOT-A-REAL-KEY',
  });
}

// Every generation reads the one node_modules (Expo's template, the pictures' cache) that test
// files running in parallel workers share; a lock directory lets one generate at a time.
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

/** What the project folder holds that a generation does not read, or that it writes itself. */
const NOT_COPIED = new Set([
  '.git',
  'node_modules',
  'android',
  'ios',
  '.expo',
  '.e2e',
  'dist',
  'coverage',
  'test-artifacts',
]);

/** The settings that name files: a relative one is the project folder's, wherever it generates. */
const FILE_SETTINGS = [
  'PALOMET_ICON',
  'PALOMET_NOTIFICATION_ICON',
  'PALOMET_SPLASH_IMAGE',
  'PALOMET_LOADING_IMAGE',
  'PALOMET_ERROR_IMAGE',
  'PALOMET_GOOGLE_SERVICES_FILE',
  'PALOMET_GOOGLE_SERVICES_PLIST',
];

/**
 * A copy of the project in a new temporary folder, sharing its node_modules, for prebuild to
 * write its android/ and ios/ into: the project's own folder never holds a generated project, so
 * no later `expo run:android` builds one generated for other settings.
 */
function projectCopy(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-native-'));
  for (const entry of fs.readdirSync(ROOT)) {
    if (NOT_COPIED.has(entry)) continue;
    fs.cpSync(path.join(ROOT, entry), path.join(dir, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

function withProjectFiles(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const resolved = { ...env };
  for (const setting of FILE_SETTINGS) {
    const file = env[setting];
    if (file) resolved[setting] = path.resolve(ROOT, file);
  }
  return resolved;
}

export class PrebuildError extends Error {
  constructor(
    platform: string,
    readonly reason: string,
    readonly output: string,
  ) {
    super(`the ${platform} project does not generate: ${reason}`);
  }
}

function prebuild(platform: 'android' | 'ios', env: NodeJS.ProcessEnv, projectDir: string): void {
  const result = withPrebuildLock(() =>
    spawnSync(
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
        cwd: projectDir,
        env: { ...withProjectFiles(env), EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
        encoding: 'utf8',
      },
    ),
  );
  if (result.error) throw new PrebuildError(platform, result.error.message, '');
  if (result.status !== 0) {
    const output = `${result.stdout}\n${result.stderr}`;
    const reason = result.status === null ? `stopped by ${result.signal}` : failureReason(output);
    throw new PrebuildError(platform, reason, output);
  }
}

function generateIos(env: NodeJS.ProcessEnv, projectDir: string): void {
  let placeholderDir: string | null = null;
  if (!env.PALOMET_GOOGLE_SERVICES_PLIST) {
    placeholderDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-plist-'));
    const file = path.join(placeholderDir, 'GoogleService-Info.plist');
    fs.writeFileSync(file, placeholderPlist(env.PALOMET_APP_ID ?? DEFAULT_APP_ID));
    env = { ...env, PALOMET_GOOGLE_SERVICES_PLIST: file };
  }
  try {
    prebuild('ios', env, projectDir);
  } finally {
    if (placeholderDir) fs.rmSync(placeholderDir, { recursive: true, force: true });
  }
}

/**
 * Generates the native projects (both unless named) from app.config.ts, without the Android SDK
 * or Xcode (pods are not installed; without PALOMET_GOOGLE_SERVICES_PLIST a placeholder stands
 * in), into a new temporary folder, as its android/ and ios/. The caller removes the folder; on a
 * failed generation it is removed here, and the error says why.
 */
export function generateProjects(
  env: NodeJS.ProcessEnv = process.env,
  platforms: ('android' | 'ios')[] = ['android', 'ios'],
): string {
  const dir = projectCopy();
  try {
    if (platforms.includes('android')) prebuild('android', env, dir);
    if (platforms.includes('ios')) generateIos(env, dir);
    return dir;
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** `read` over freshly generated projects, which are removed afterwards, whatever happens. */
export function withGeneratedProjects<T>(
  env: NodeJS.ProcessEnv,
  platforms: ('android' | 'ios')[],
  read: (dir: string) => T,
): T {
  const dir = generateProjects(env, platforms);
  try {
    return read(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  try {
    withGeneratedProjects(process.env, ['android', 'ios'], (dir) => {
      const gradle = fs.readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
      const appId = /applicationId ['"]([^'"]+)['"]/.exec(gradle)?.[1] ?? 'no applicationId';
      fs.readFileSync(path.join(dir, 'ios/PalometSystem/Info.plist'), 'utf8');
      console.log(`The Android project generates (${appId}).`);
      console.log('The iOS project generates.');
    });
    console.log('Both were generated into a temporary folder, now removed.');
  } catch (error) {
    console.error(error instanceof PrebuildError ? error.message : error);
    process.exitCode = 1;
  }
}
