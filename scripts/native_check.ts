/**
 * npm run native:check
 *
 * The native build steps that run without the Android SDK, Gradle, Xcode or CocoaPods, on
 * freshly generated projects: once as a development build with the settings in the shell (the
 * project's defaults where none is set), once as a store build (EAS profile "production") with an
 * operator's settings. For each it runs Android's
 * manifest merger over the app and every linked library (release and debug), checks the
 * resources the merged manifests name, the release permissions and Firebase's notification
 * entries, compiles the app's res/ with aapt2, and checks that the iOS project holds what the pod
 * scripts and the push service need. It also runs Expo's own offline dependency checks, and
 * compiles the Java the project patches into its libraries with javac against stubs.
 * Exit code 0 only when every check passes.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkAndroidProject } from './native_check/android_project';
import { checkIosProject, type IosExpectation } from './native_check/ios_project';
import { checkPatchedJava } from './native_check/java_compile';
import { PrebuildError, withGeneratedProjects } from './prebuild_check';
import { PLACEHOLDER_GOOGLE_SERVICES } from '../config/deployment_settings';

const ROOT = path.resolve(__dirname, '..');
const STORE_APP_ID = 'com.example.palomet.store';

/**
 * `expo install --check` mismatches that cannot be mended: the SDK's list names a version that the
 * npm registry does not have. Each entry is the installed version the mismatch is accepted for.
 */
const ACCEPTED_VERSION_MISMATCHES: Record<string, string> = {
  // The SDK asks for ~56.0.26, and 56.0.25 is the newest 56.0 release published.
  'expo-notifications': '56.0.25',
};

/** An operator's settings for the store build, with Firebase files of a project of their own. */
function storeEnvironment(dir: string): NodeJS.ProcessEnv {
  const services = JSON.parse(
    fs.readFileSync(path.join(ROOT, PLACEHOLDER_GOOGLE_SERVICES), 'utf8'),
  );
  services.project_info.project_id = 'palomet-store-check';
  services.client[0].client_info.android_client_info.package_name = STORE_APP_ID;
  const servicesFile = path.join(dir, 'google-services.json');
  fs.writeFileSync(servicesFile, JSON.stringify(services));
  const plistFile = path.join(dir, 'GoogleService-Info.plist');
  fs.writeFileSync(
    plistFile,
    '<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict>' +
      `<key>BUNDLE_ID</key><string>${STORE_APP_ID}</string>` +
      '<key>PROJECT_ID</key><string>palomet-store-check</string>' +
      '<key>GOOGLE_APP_ID</key><string>1:000000000000:ios:0000000000000000000000</string>' +
      '<key>GCM_SENDER_ID</key><string>000000000000</string>' +
      '<key>API_KEY</key><string>NOT-A-REAL-KEY</string></dict></plist>\n',
  );
  const env = { ...process.env };
  for (const name of Object.keys(env)) {
    if (name.startsWith('PALOMET_') || name.startsWith('EAS_BUILD')) delete env[name];
  }
  return {
    ...env,
    EAS_BUILD_PROFILE: 'production',
    PALOMET_APP_ID: STORE_APP_ID,
    PALOMET_BASE_URL: 'https://erp.example.com',
    PALOMET_API_KEY: '0b7d4c1e-2a3f-4e5d-8c6b-9a0f1e2d3c4b',
    PALOMET_GOOGLE_SERVICES_FILE: servicesFile,
    PALOMET_GOOGLE_SERVICES_PLIST: plistFile,
  };
}

function developmentEnvironment(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.EAS_BUILD_PROFILE;
  return env;
}

/** Mismatches that `expo install --check` reports, as "name@installed - expected version: range". */
function versionMismatches(output: string): { name: string; installed: string }[] {
  return [...output.matchAll(/^\s+(\S+)@(\S+) - expected version: \S+/gm)].map((m) => ({
    name: m[1]!,
    installed: m[2]!,
  }));
}

/** Expo's own checks that need no network: SDK versions and duplicate native modules. */
function expoChecks(log: (line: string) => void): string[] {
  const problems: string[] = [];
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  // The versions are the project's, whatever the settings: a bad setting is the builds' to name.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  };
  for (const name of Object.keys(env)) {
    if (name.startsWith('PALOMET_') || name.startsWith('EAS_BUILD')) delete env[name];
  }
  const install = spawnSync(process.execPath, [cli, 'install', '--check'], {
    cwd: ROOT,
    env,
    encoding: 'utf8',
  });
  const output = `${install.stdout}${install.stderr}`;
  const mismatches = versionMismatches(output);
  const unaccepted = mismatches.filter((m) => ACCEPTED_VERSION_MISMATCHES[m.name] !== m.installed);
  if (unaccepted.length > 0 || (install.status !== 0 && mismatches.length === 0)) {
    problems.push(`expo install --check:\n${output.trim()}`);
  } else {
    const accepted = mismatches.map((m) => `${m.name}@${m.installed}`).join(', ');
    log(
      `Expo: the SDK's native module versions are installed${accepted ? ` (accepted: ${accepted})` : ''}`,
    );
  }
  const autolinking = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', {
    paths: [ROOT],
  });
  for (const platform of ['android', 'apple']) {
    const verify = spawnSync(process.execPath, [autolinking, 'verify', '--platform', platform], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    // It ends with status 0 also when it finds two copies of a module; its text tells.
    const text = `${verify.stdout}${verify.stderr}`;
    if (verify.status !== 0 || /duplicate/i.test(text)) {
      problems.push(`expo-modules-autolinking verify --platform ${platform}:\n${text.trim()}`);
    }
  }
  if (problems.length === 0) log('Expo: one copy of each native module is linked');
  return problems;
}

function checkBuild(
  label: string,
  env: NodeJS.ProcessEnv,
  ios: IosExpectation,
  log: (line: string) => void,
): string[] {
  log(`${label}: generating the Android and iOS projects`);
  let problems: string[];
  try {
    problems = withGeneratedProjects(env, ['android', 'ios'], (dir) => [
      ...checkAndroidProject(path.join(dir, 'android'), log),
      ...checkIosProject(path.join(dir, 'ios'), ios, log),
    ]);
  } catch (error) {
    // Nothing to check: why it did not generate is the one problem (a bad setting, mostly).
    if (!(error instanceof PrebuildError)) throw error;
    problems = [error.message];
  }
  return problems.map((problem) => `${label}: ${problem}`);
}

function runNativeChecks(log: (line: string) => void = console.log): string[] {
  const settingsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-store-settings-'));
  try {
    return [
      ...expoChecks(log),
      // The libraries' patched Java, compiled against stubs (no Android SDK here).
      ...checkPatchedJava(log),
      ...checkBuild(
        'development build',
        developmentEnvironment(),
        { apsEnvironment: 'development' },
        log,
      ),
      ...checkBuild(
        'store build',
        storeEnvironment(settingsDir),
        { apsEnvironment: 'production' },
        log,
      ),
    ];
  } finally {
    fs.rmSync(settingsDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  let problems: string[];
  try {
    problems = runNativeChecks();
  } catch (error) {
    // A check that broke is a failure with its reason, never a stack trace alone.
    problems = [`the checks stopped: ${(error as Error)?.message ?? String(error)}`];
  }
  if (problems.length > 0) {
    console.error(`\n${problems.length} native check(s) failed:\n\n${problems.join('\n\n')}`);
    process.exitCode = 1;
  } else {
    console.log('\nEvery native check passes.');
  }
}
