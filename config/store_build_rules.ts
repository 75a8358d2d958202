import fs from 'node:fs';
import path from 'node:path';

import plist from '@expo/plist';

import type { DeploymentSettings } from './deployment_settings';
import { DEFAULT_BASE_URL, DEMO_API_KEY, type BuildSettings } from './settings';
import { SettingsError, type SettingsCheck, type SettingsEnv } from './settings_check';

/** The EAS profiles whose builds reach testers or a store (EAS sets EAS_BUILD_PROFILE). */
const STORE_PROFILES = ['preview', 'production'];

export function isStoreBuild(env: SettingsEnv): boolean {
  return STORE_PROFILES.includes(env.EAS_BUILD_PROFILE ?? '');
}

/** The Firebase project of the placeholder files, which receives no pushes. */
const PLACEHOLDER_FIREBASE_PROJECT = 'palomet-placeholder';

/**
 * Whether a google-services.json or GoogleService-Info.plist is one of the placeholders, under
 * whatever name: it names their Firebase project. A file that does not read is not one (the file's
 * own check names that).
 */
export function isPlaceholderFirebaseFile(file: string, projectRoot: string): boolean {
  try {
    const text = fs.readFileSync(path.resolve(projectRoot, file), 'utf8');
    const project = file.endsWith('.plist')
      ? (plist.parse(text) as { PROJECT_ID?: unknown }).PROJECT_ID
      : (JSON.parse(text) as { project_info?: { project_id?: unknown } }).project_info?.project_id;
    return project === PLACEHOLDER_FIREBASE_PROJECT;
  } catch {
    return false;
  }
}

/**
 * A preview or production build goes to people who expect the operator's app: it stops, naming
 * each setting, where it would open the demo server, use the demo key or carry the placeholder
 * Firebase files. Development builds and the browser preview run on those defaults.
 */
export function refuseDemoStoreBuild(
  env: SettingsEnv,
  settings: BuildSettings,
  deployment: DeploymentSettings,
  projectRoot: string,
  check?: SettingsCheck,
): void {
  if (!isStoreBuild(env)) return;
  // A setting that is already reported as bad stands on its default here: it is not named twice.
  const reported = new Set(check?.problems.map((problem) => problem.setting));
  const missing: string[] = [];
  if (settings.baseUrl === DEFAULT_BASE_URL && !reported.has('PALOMET_BASE_URL')) {
    missing.push(`PALOMET_BASE_URL: the app would open the demo server ${DEFAULT_BASE_URL}`);
  }
  if (settings.apiKey === DEMO_API_KEY && !reported.has('PALOMET_API_KEY')) {
    missing.push("PALOMET_API_KEY: the app would use the demo server's key");
  }
  if (
    !reported.has('PALOMET_GOOGLE_SERVICES_FILE') &&
    isPlaceholderFirebaseFile(deployment.googleServicesFile, projectRoot)
  ) {
    missing.push(
      'PALOMET_GOOGLE_SERVICES_FILE: the Android app would carry the placeholder ' +
        'google-services.json and receive no pushes',
    );
  }
  const plistFile = deployment.googleServicesPlist;
  if (
    !reported.has('PALOMET_GOOGLE_SERVICES_PLIST') &&
    (plistFile === undefined
      ? env.EAS_BUILD_PLATFORM === 'ios'
      : isPlaceholderFirebaseFile(plistFile, projectRoot))
  ) {
    missing.push(
      'PALOMET_GOOGLE_SERVICES_PLIST: the iOS app needs the GoogleService-Info.plist of your ' +
        'Firebase project',
    );
  }
  if (missing.length > 0) {
    throw new SettingsError(
      'EAS_BUILD_PROFILE',
      `"${env.EAS_BUILD_PROFILE}" builds the app for testers or a store, and it would be a demo ` +
        `build; set:\n${missing.map((line) => `  ${line}`).join('\n')}`,
    );
  }
}
