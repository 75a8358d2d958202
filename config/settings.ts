/**
 * Build-time settings of the app. Read once by app.config.ts (and by the preview tools, which must
 * agree with the build), checked here so that a bad value stops the build with a message that names
 * the setting instead of producing an app that cannot reach its server.
 */
import fs from 'node:fs';
import path from 'node:path';

import plist from '@expo/plist';

import { DEFAULT_BRAND_COLOR } from './theme';

export interface BuildSettings {
  /** Scheme, host and port of the application server, no trailing slash. */
  baseUrl: string;
  /** The app's API key, a lower-case UUID; also the push topic. */
  apiKey: string;
  /** Upper bound of the configuration fetch, in milliseconds. */
  fetchTimeoutMs: number;
  whatsappApiLinkPrefix: string;
  whatsappShortLinkPrefix: string;
  /** Firebase project id used by the preview's push relay path and the push command. */
  firebaseProject: string;
  /** Which phone the browser preview behaves like when a push arrives. */
  previewDevice: 'android' | 'ios';
  /** App schemes (without "://") that the preview's launcher claims it can open. */
  previewAppSchemes: string[];
  /** Background of the launch screen and of the app's own splash screen (#RRGGBB). */
  brandColor: string;
  /** Most bytes of configuration body read (after decompression); a longer body fails the fetch. */
  configMaxBytes: number;
  /** Address prefixes of pages that open in the system browser instead of the web view. */
  externalPrefixes: string[];
}

export type SettingsEnv = Record<string, string | undefined>;

/** The demo application server's key; a deployment sets its own with PALOMET_API_KEY. */
export const DEMO_API_KEY = '3f9c2a1e-7b4d-4c8a-9e61-5d2b0f7a8c34';
export const DEFAULT_BASE_URL = 'http://127.0.0.1:8069';

const API_KEY_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export class SettingsError extends Error {
  constructor(setting: string, problem: string) {
    super(`${setting}: ${problem}`);
    this.name = 'SettingsError';
  }
}

function originOnly(setting: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(
      setting,
      `"${value}" is not an address (expected e.g. http://10.0.2.2:8069)`,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(setting, `"${value}" must use http or https`);
  }
  if (
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    (url.pathname !== '/' && url.pathname !== '')
  ) {
    throw new SettingsError(setting, `"${value}" must be scheme, host and port only`);
  }
  if (value.endsWith('/')) {
    throw new SettingsError(setting, `"${value}" must not end with a slash`);
  }
  return value;
}

function linkPrefix(setting: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(setting, `"${value}" is not an address`);
  }
  if (
    url.protocol !== 'https:' ||
    !value.endsWith('/') ||
    url.pathname !== '/' ||
    url.search ||
    url.hash
  ) {
    throw new SettingsError(setting, `"${value}" must be an https origin followed by "/"`);
  }
  return value;
}

function positiveInteger(setting: string, value: string, unit: 'milliseconds' | 'bytes'): number {
  if (!/^[1-9][0-9]*$/.test(value) || !Number.isSafeInteger(Number(value))) {
    throw new SettingsError(setting, `"${value}" must be a whole number of ${unit} above 0`);
  }
  return Number(value);
}

function hexColor(setting: string, value: string): string {
  if (!/^#[0-9a-fA-F]{6}$/.test(value)) {
    throw new SettingsError(setting, `"${value}" must be a colour written #RRGGBB`);
  }
  return value;
}

/** The configuration is a small record; a body past this bound is a hostile or broken server. */
export const DEFAULT_CONFIG_MAX_BYTES = 1024 * 1024;

function parses(address: string): boolean {
  try {
    new URL(address);
    return true;
  } catch {
    return false;
  }
}

/**
 * PALOMET_EXTERNAL_PREFIXES: comma-separated http or https address prefixes (payment pages, sign-in
 * providers that refuse embedded web views). Default: none.
 */
function externalPrefixes(env: SettingsEnv): string[] {
  const prefixes = (env.PALOMET_EXTERNAL_PREFIXES ?? '')
    .split(',')
    .map((prefix) => prefix.trim())
    .filter((prefix) => prefix.length > 0);
  for (const prefix of prefixes) {
    if (!/^https?:\/\/[^/?#\s]+/.test(prefix) || !parses(prefix)) {
      throw new SettingsError(
        'PALOMET_EXTERNAL_PREFIXES',
        `"${prefix}" must be an http or https address prefix (e.g. https://pay.example.com/)`,
      );
    }
  }
  return prefixes;
}

export function readBuildSettings(env: SettingsEnv): BuildSettings {
  const apiKey = env.PALOMET_API_KEY ?? DEMO_API_KEY;
  if (!API_KEY_FORM.test(apiKey)) {
    throw new SettingsError(
      'PALOMET_API_KEY',
      `"${apiKey}" must be 36 characters: lower-case hex digits in groups of 8-4-4-4-12`,
    );
  }
  const device = env.PALOMET_PREVIEW_DEVICE ?? 'android';
  if (device !== 'android' && device !== 'ios') {
    throw new SettingsError('PALOMET_PREVIEW_DEVICE', `"${device}" must be android or ios`);
  }
  const project = env.PALOMET_FIREBASE_PROJECT ?? 'palomet-preview';
  if (!/^[a-z0-9-]{1,64}$/.test(project)) {
    throw new SettingsError(
      'PALOMET_FIREBASE_PROJECT',
      `"${project}" is not a Firebase project id`,
    );
  }
  const schemes = (env.PALOMET_PREVIEW_APP_SCHEMES ?? 'whatsapp')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  for (const scheme of schemes) {
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) {
      throw new SettingsError('PALOMET_PREVIEW_APP_SCHEMES', `"${scheme}" is not a URL scheme`);
    }
  }
  return {
    baseUrl: originOnly('PALOMET_BASE_URL', env.PALOMET_BASE_URL ?? DEFAULT_BASE_URL),
    apiKey,
    fetchTimeoutMs: positiveInteger(
      'PALOMET_FETCH_TIMEOUT_MS',
      env.PALOMET_FETCH_TIMEOUT_MS ?? '30000',
      'milliseconds',
    ),
    whatsappApiLinkPrefix: linkPrefix(
      'PALOMET_WHATSAPP_API_PREFIX',
      env.PALOMET_WHATSAPP_API_PREFIX ?? 'https://api.whatsapp.com/',
    ),
    whatsappShortLinkPrefix: linkPrefix(
      'PALOMET_WHATSAPP_SHORT_PREFIX',
      env.PALOMET_WHATSAPP_SHORT_PREFIX ?? 'https://wa.me/',
    ),
    firebaseProject: project,
    previewDevice: device,
    previewAppSchemes: schemes,
    brandColor: hexColor('PALOMET_BRAND_COLOR', env.PALOMET_BRAND_COLOR ?? DEFAULT_BRAND_COLOR),
    configMaxBytes: positiveInteger(
      'PALOMET_CONFIG_MAX_BYTES',
      env.PALOMET_CONFIG_MAX_BYTES ?? String(DEFAULT_CONFIG_MAX_BYTES),
      'bytes',
    ),
    externalPrefixes: externalPrefixes(env),
  };
}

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

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function existingFile(setting: string, file: string, projectRoot: string): string {
  const resolved = path.resolve(projectRoot, file);
  if (!fs.existsSync(resolved)) throw new SettingsError(setting, `"${file}" does not exist`);
  if (!fs.statSync(resolved).isFile()) throw new SettingsError(setting, `"${file}" is not a file`);
  return resolved;
}

function pngFile(setting: string, file: string, projectRoot: string): string {
  const resolved = existingFile(setting, file, projectRoot);
  const head = Buffer.alloc(PNG_SIGNATURE.length);
  const fd = fs.openSync(resolved, 'r');
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (!head.equals(PNG_SIGNATURE)) throw new SettingsError(setting, `"${file}" is not a PNG image`);
  return file;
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

function googleServicesFor(appId: string, file: string, projectRoot: string): string {
  const setting = 'PALOMET_GOOGLE_SERVICES_FILE';
  const resolved = existingFile(setting, file, projectRoot);
  let json: unknown;
  try {
    json = JSON.parse(fs.readFileSync(resolved, 'utf8'));
  } catch {
    throw new SettingsError(setting, `"${file}" is not JSON`);
  }
  const packages = googleServicesPackages(json);
  if (!packages.includes(appId)) {
    const has = packages.length > 0 ? packages.join(', ') : 'none';
    throw new SettingsError(
      setting,
      `"${file}" has no client for PALOMET_APP_ID "${appId}" (its clients: ${has}); ` +
        'download the google-services.json of the Android app with that package name',
    );
  }
  return file;
}

function googleServicesPlistFor(appId: string, file: string, projectRoot: string): string {
  const setting = 'PALOMET_GOOGLE_SERVICES_PLIST';
  const resolved = existingFile(setting, file, projectRoot);
  let bundleId: unknown;
  try {
    bundleId = (plist.parse(fs.readFileSync(resolved, 'utf8')) as { BUNDLE_ID?: unknown })
      .BUNDLE_ID;
  } catch {
    throw new SettingsError(setting, `"${file}" is not a property list`);
  }
  if (bundleId !== appId) {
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

export function readDeploymentSettings(env: SettingsEnv, projectRoot: string): DeploymentSettings {
  const appId = appIdentifier('PALOMET_APP_ID', env.PALOMET_APP_ID ?? DEFAULT_APP_ID);
  const icon = pngFile('PALOMET_ICON', env.PALOMET_ICON ?? './assets/icon.png', projectRoot);
  const plistFile = env.PALOMET_GOOGLE_SERVICES_PLIST;
  return {
    appId,
    version: storeVersion('PALOMET_VERSION', env.PALOMET_VERSION ?? '1.0.0'),
    buildNumber: buildNumber('PALOMET_BUILD_NUMBER', env.PALOMET_BUILD_NUMBER),
    icon,
    adaptiveIcon:
      env.PALOMET_ICON === undefined
        ? pngFile('PALOMET_ICON', './assets/adaptive-icon.png', projectRoot)
        : icon,
    notificationIcon: pngFile(
      'PALOMET_NOTIFICATION_ICON',
      env.PALOMET_NOTIFICATION_ICON ?? './assets/notification-icon.png',
      projectRoot,
    ),
    splashImage: pngFile(
      'PALOMET_SPLASH_IMAGE',
      env.PALOMET_SPLASH_IMAGE ?? './assets/icon.png',
      projectRoot,
    ),
    googleServicesFile: googleServicesFor(
      appId,
      env.PALOMET_GOOGLE_SERVICES_FILE ?? PLACEHOLDER_GOOGLE_SERVICES,
      projectRoot,
    ),
    googleServicesPlist:
      plistFile === undefined ? undefined : googleServicesPlistFor(appId, plistFile, projectRoot),
    easProjectId: easProjectId('PALOMET_EAS_PROJECT_ID', env.PALOMET_EAS_PROJECT_ID),
  };
}
