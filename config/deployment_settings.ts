import fs from 'node:fs';

import plist from '@expo/plist';

import { existingFile, iconFile, notificationIconFile, pngFile } from './picture_files';
import { reading, SettingsCheck, SettingsError, type SettingsEnv } from './settings_check';

/**
 * What the stores and the phone's launcher know the deployment by: its identity, its version and
 * the pictures shown before the app's first screen. Read by app.config.ts only; files are named
 * relative to the project folder, as the Expo config names them.
 */
export interface DeploymentSettings {
  /** Android package and iOS bundle identifier. */
  appId: string;
  /** The store version, one to three whole numbers separated by dots. */
  version: string;
  /** Android versionCode and iOS buildNumber; none lets the build tool choose. */
  buildNumber: number | undefined;
  icon: string;
  /** The Android adaptive icon's foreground: the operator's icon, or the project's own. */
  adaptiveIcon: string;
  notificationIcon: string;
  splashImage: string;
  googleServicesFile: string;
  googleServicesPlist: string | undefined;
  /** The EAS project the build belongs to; `eas init` prints it. */
  easProjectId: string | undefined;
}

export const DEFAULT_APP_ID = 'com.palomet.system';

/** The Firebase configuration that lets the project build without one; it receives nothing. */
export const PLACEHOLDER_GOOGLE_SERVICES = './config/google-services.placeholder.json';

// Words that Java reserves cannot be segments of an Android package; Gradle fails on them late.
const JAVA_KEYWORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double ' +
    'else enum extends final finally float for goto if implements import instanceof int ' +
    'interface long native new package private protected public return short static strictfp ' +
    'super switch synchronized this throw throws transient try void volatile while true false null'
  ).split(' '),
);

/** A name that Android takes as a package and Apple as a bundle identifier. */
function appIdentifier(setting: string, value: string): string {
  // Android refuses hyphens and Apple underscores: only letters and digits serve both.
  if (!/^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/.test(value)) {
    throw new SettingsError(
      setting,
      `"${value}" must be in reverse-domain form, e.g. com.example.app: two or more dot-separated ` +
        'parts, each a letter followed by letters or digits',
    );
  }
  const reserved = value.split('.').find((part) => JAVA_KEYWORDS.has(part));
  if (reserved !== undefined) {
    throw new SettingsError(setting, `"${value}" has "${reserved}", a word Android reserves`);
  }
  return value;
}

function storeVersion(setting: string, value: string): string {
  if (!/^(0|[1-9][0-9]*)(\.(0|[1-9][0-9]*)){0,2}$/.test(value)) {
    throw new SettingsError(setting, `"${value}" must be one to three whole numbers, e.g. 1.4.2`);
  }
  return value;
}

/** Google Play's ceiling for versionCode. */
const MAX_BUILD_NUMBER = 2100000000;

function buildNumber(setting: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (!/^[1-9][0-9]*$/.test(value) || Number(value) > MAX_BUILD_NUMBER) {
    throw new SettingsError(
      setting,
      `"${value}" must be a whole number from 1 to ${MAX_BUILD_NUMBER}`,
    );
  }
  return Number(value);
}

interface GoogleServicesJson {
  client?: { client_info?: { android_client_info?: { package_name?: unknown } } }[];
}

/** The Android packages that a google-services.json has a client for. */
function googleServicesPackages(json: unknown): string[] {
  const clients = (json as GoogleServicesJson | null)?.client;
  if (!Array.isArray(clients)) return [];
  return clients
    .map((client) => client?.client_info?.android_client_info?.package_name)
    .filter((name): name is string => typeof name === 'string');
}

function googleServicesFor(appId: string | undefined, file: string, projectRoot: string): string {
  const setting = 'PALOMET_GOOGLE_SERVICES_FILE';
  const resolved = existingFile(setting, file, projectRoot);
  let json: unknown;
  try {
    json = JSON.parse(fs.readFileSync(resolved, 'utf8'));
  } catch {
    throw new SettingsError(setting, `"${file}" is not JSON`);
  }
  const packages = googleServicesPackages(json);
  if (appId !== undefined && !packages.includes(appId)) {
    const has = packages.length > 0 ? packages.join(', ') : 'none';
    throw new SettingsError(
      setting,
      `"${file}" has no client for PALOMET_APP_ID "${appId}" (its clients: ${has}); ` +
        'download the google-services.json of the Android app with that package name',
    );
  }
  return file;
}

function googleServicesPlistFor(
  appId: string | undefined,
  file: string,
  projectRoot: string,
): string {
  const setting = 'PALOMET_GOOGLE_SERVICES_PLIST';
  const resolved = existingFile(setting, file, projectRoot);
  let bundleId: unknown;
  try {
    bundleId = (plist.parse(fs.readFileSync(resolved, 'utf8')) as { BUNDLE_ID?: unknown })
      .BUNDLE_ID;
  } catch {
    throw new SettingsError(setting, `"${file}" is not a property list`);
  }
  if (appId !== undefined && bundleId !== appId) {
    throw new SettingsError(
      setting,
      `"${file}" is for the bundle id ${JSON.stringify(bundleId ?? null)}, not PALOMET_APP_ID ` +
        `"${appId}"; download the GoogleService-Info.plist of the iOS app with that bundle id`,
    );
  }
  return file;
}

function easProjectId(setting: string, value: string | undefined): string | undefined {
  if (value !== undefined && !/^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/.test(value)) {
    throw new SettingsError(setting, `"${value}" is not an EAS project id (a lower-case UUID)`);
  }
  return value;
}

/**
 * The deployment's identity, version and pictures. Throws `SettingsProblems` naming every bad one,
 * unless `given` is passed: then its problems are kept there, for the caller to finish.
 */
export function readDeploymentSettings(
  env: SettingsEnv,
  projectRoot: string,
  given?: SettingsCheck,
): DeploymentSettings {
  return reading(given, (check) => {
    // Undefined when bad: the Firebase files are then checked as files only.
    const appId = check.take(
      'PALOMET_APP_ID',
      () => appIdentifier('PALOMET_APP_ID', env.PALOMET_APP_ID ?? DEFAULT_APP_ID),
      undefined,
    );
    const icon = check.take(
      'PALOMET_ICON',
      () => iconFile('PALOMET_ICON', env.PALOMET_ICON ?? './assets/icon.png', projectRoot),
      './assets/icon.png',
    );
    const plistFile = env.PALOMET_GOOGLE_SERVICES_PLIST;
    return {
      appId: appId ?? DEFAULT_APP_ID,
      version: check.take(
        'PALOMET_VERSION',
        () => storeVersion('PALOMET_VERSION', env.PALOMET_VERSION ?? '1.0.0'),
        '1.0.0',
      ),
      buildNumber: check.take(
        'PALOMET_BUILD_NUMBER',
        () => buildNumber('PALOMET_BUILD_NUMBER', env.PALOMET_BUILD_NUMBER),
        undefined,
      ),
      icon,
      adaptiveIcon:
        env.PALOMET_ICON === undefined
          ? check.take(
              'PALOMET_ICON',
              () => iconFile('PALOMET_ICON', './assets/adaptive-icon.png', projectRoot),
              './assets/adaptive-icon.png',
            )
          : icon,
      notificationIcon: check.take(
        'PALOMET_NOTIFICATION_ICON',
        () =>
          notificationIconFile(
            'PALOMET_NOTIFICATION_ICON',
            env.PALOMET_NOTIFICATION_ICON ?? './assets/notification-icon.png',
            projectRoot,
          ),
        './assets/notification-icon.png',
      ),
      splashImage: check.take(
        'PALOMET_SPLASH_IMAGE',
        () =>
          pngFile(
            'PALOMET_SPLASH_IMAGE',
            env.PALOMET_SPLASH_IMAGE ?? './assets/icon.png',
            projectRoot,
          ),
        './assets/icon.png',
      ),
      googleServicesFile: check.take(
        'PALOMET_GOOGLE_SERVICES_FILE',
        () =>
          googleServicesFor(
            appId,
            env.PALOMET_GOOGLE_SERVICES_FILE ?? PLACEHOLDER_GOOGLE_SERVICES,
            projectRoot,
          ),
        PLACEHOLDER_GOOGLE_SERVICES,
      ),
      googleServicesPlist:
        plistFile === undefined
          ? undefined
          : check.take(
              'PALOMET_GOOGLE_SERVICES_PLIST',
              () => googleServicesPlistFor(appId, plistFile, projectRoot),
              undefined,
            ),
      easProjectId: check.take(
        'PALOMET_EAS_PROJECT_ID',
        () => easProjectId('PALOMET_EAS_PROJECT_ID', env.PALOMET_EAS_PROJECT_ID),
        undefined,
      ),
    };
  });
}
