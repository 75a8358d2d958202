/**
 * Build-time settings of the app. Read once by app.config.ts (and by the preview tools, which must
 * agree with the build), checked here so that a bad value stops the build with a message that names
 * the setting instead of producing an app that cannot reach its server.
 */
import fs from 'node:fs';
import path from 'node:path';

import plist from '@expo/plist';
import { PNG } from 'pngjs';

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

/** One setting's problem, named by the setting. */
export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    readonly problem: string,
  ) {
    super(`${setting}: ${problem}`);
    this.name = 'SettingsError';
  }
}

/** Every bad setting of one reading, one per line. */
export class SettingsProblems extends Error {
  constructor(readonly problems: readonly SettingsError[]) {
    super(problems.map((problem) => problem.message).join('\n'));
    // Expo's CLI prints an error of this name as its message alone: no stack trace, no repeat.
    this.name = 'ConfigError';
  }
}

/**
 * One reading of the settings. Each setting is read through `take`, so that a bad one is kept and
 * the reading goes on: the operator sees every bad setting in one run, each once. A setting's
 * check reports its problem by throwing a `SettingsError` that names it.
 */
export class SettingsCheck {
  private readonly seen = new Map<string, SettingsError[]>();
  private readonly values = new Map<string, unknown>();

  /** `read()`'s value; when it fails on a setting, its problem is kept and `fallback` stands in. */
  take<T>(setting: string, read: () => T, fallback: T): T {
    if (!this.seen.has(setting)) this.seen.set(setting, []);
    try {
      const value = read();
      // The first reading is the setting's own; a second one (the icon, again as the adaptive
      // icon) reads a file behind it.
      if (!this.values.has(setting)) this.values.set(setting, value);
      return value;
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      this.keep(error);
      return fallback;
    }
  }

  /** Keeps a problem; the same one seen twice (one file behind two settings) is kept once. */
  keep(error: SettingsError): void {
    const kept = this.seen.get(error.setting) ?? [];
    if (!kept.some((other) => other.message === error.message)) kept.push(error);
    this.seen.set(error.setting, kept);
  }

  /**
   * The settings read so far, in reading order, each with its problems (none when it is good) and
   * the value it was read as.
   */
  verdicts(): { setting: string; problems: readonly SettingsError[]; value?: unknown }[] {
    return [...this.seen].map(([setting, problems]) =>
      this.values.has(setting)
        ? { setting, problems, value: this.values.get(setting) }
        : { setting, problems },
    );
  }

  get problems(): SettingsError[] {
    return [...this.seen.values()].flat();
  }

  /** Throws one error that names every problem kept. */
  finish(): void {
    const problems = this.problems;
    if (problems.length > 0) throw new SettingsProblems(problems);
  }
}

/** Runs `read` on `given`, or on a check of its own that it finishes. */
function reading<T>(given: SettingsCheck | undefined, read: (check: SettingsCheck) => T): T {
  const check = given ?? new SettingsCheck();
  const value = read(check);
  if (given === undefined) check.finish();
  return value;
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

/** What is wrong with a key that is not of the form, said without writing the key out. */
function apiKeyProblem(value: string): string {
  const form = 'lower-case hex digits in groups of 8-4-4-4-12';
  const bare = value.trim();
  const ending = bare.length > 8 ? `, ending "${bare.slice(-4)}"` : '';
  const given = `the value given (${value.length} characters${ending})`;
  if (value !== value.trim()) {
    return `${given} has spaces or a line break around it: set the key alone, ${form}`;
  }
  if (API_KEY_FORM.test(value.toLowerCase())) {
    return `${given} has capital letters: keys are ${form}; write it in lower case`;
  }
  if (value.length !== 36) return `${given} must be 36 characters: ${form}`;
  if (/[^0-9a-f-]/i.test(value)) {
    return `${given} has characters other than hex digits and hyphens: a key is ${form}`;
  }
  return `${given} has its hyphens in the wrong places: a key is ${form}`;
}

function apiKeyOf(value: string): string {
  // A key wrong only in its letter case is the real key: build logs must not show it.
  if (!API_KEY_FORM.test(value)) throw new SettingsError('PALOMET_API_KEY', apiKeyProblem(value));
  return value;
}

function previewDevice(value: string): 'android' | 'ios' {
  if (value !== 'android' && value !== 'ios') {
    throw new SettingsError('PALOMET_PREVIEW_DEVICE', `"${value}" must be android or ios`);
  }
  return value;
}

function firebaseProject(value: string): string {
  if (!/^[a-z0-9-]{1,64}$/.test(value)) {
    throw new SettingsError('PALOMET_FIREBASE_PROJECT', `"${value}" is not a Firebase project id`);
  }
  return value;
}

function appSchemes(value: string): string[] {
  const schemes = value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  for (const scheme of schemes) {
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) {
      throw new SettingsError('PALOMET_PREVIEW_APP_SCHEMES', `"${scheme}" is not a URL scheme`);
    }
  }
  return schemes;
}

/**
 * The settings the app runs with. Throws `SettingsProblems` naming every bad one, unless `given`
 * is passed: then its problems are kept there, for the caller to finish.
 */
export function readBuildSettings(env: SettingsEnv, given?: SettingsCheck): BuildSettings {
  return reading(given, (check) => ({
    baseUrl: check.take(
      'PALOMET_BASE_URL',
      () => originOnly('PALOMET_BASE_URL', env.PALOMET_BASE_URL ?? DEFAULT_BASE_URL),
      DEFAULT_BASE_URL,
    ),
    apiKey: check.take(
      'PALOMET_API_KEY',
      () => apiKeyOf(env.PALOMET_API_KEY ?? DEMO_API_KEY),
      DEMO_API_KEY,
    ),
    fetchTimeoutMs: check.take(
      'PALOMET_FETCH_TIMEOUT_MS',
      () =>
        positiveInteger(
          'PALOMET_FETCH_TIMEOUT_MS',
          env.PALOMET_FETCH_TIMEOUT_MS ?? '30000',
          'milliseconds',
        ),
      30000,
    ),
    whatsappApiLinkPrefix: check.take(
      'PALOMET_WHATSAPP_API_PREFIX',
      () =>
        linkPrefix(
          'PALOMET_WHATSAPP_API_PREFIX',
          env.PALOMET_WHATSAPP_API_PREFIX ?? 'https://api.whatsapp.com/',
        ),
      'https://api.whatsapp.com/',
    ),
    whatsappShortLinkPrefix: check.take(
      'PALOMET_WHATSAPP_SHORT_PREFIX',
      () =>
        linkPrefix(
          'PALOMET_WHATSAPP_SHORT_PREFIX',
          env.PALOMET_WHATSAPP_SHORT_PREFIX ?? 'https://wa.me/',
        ),
      'https://wa.me/',
    ),
    firebaseProject: check.take(
      'PALOMET_FIREBASE_PROJECT',
      () => firebaseProject(env.PALOMET_FIREBASE_PROJECT ?? 'palomet-preview'),
      'palomet-preview',
    ),
    previewDevice: check.take(
      'PALOMET_PREVIEW_DEVICE',
      () => previewDevice(env.PALOMET_PREVIEW_DEVICE ?? 'android'),
      'android',
    ),
    previewAppSchemes: check.take(
      'PALOMET_PREVIEW_APP_SCHEMES',
      () => appSchemes(env.PALOMET_PREVIEW_APP_SCHEMES ?? 'whatsapp'),
      ['whatsapp'],
    ),
    brandColor: check.take(
      'PALOMET_BRAND_COLOR',
      () => hexColor('PALOMET_BRAND_COLOR', env.PALOMET_BRAND_COLOR ?? DEFAULT_BRAND_COLOR),
      DEFAULT_BRAND_COLOR,
    ),
    configMaxBytes: check.take(
      'PALOMET_CONFIG_MAX_BYTES',
      () =>
        positiveInteger(
          'PALOMET_CONFIG_MAX_BYTES',
          env.PALOMET_CONFIG_MAX_BYTES ?? String(DEFAULT_CONFIG_MAX_BYTES),
          'bytes',
        ),
      DEFAULT_CONFIG_MAX_BYTES,
    ),
    externalPrefixes: check.take('PALOMET_EXTERNAL_PREFIXES', () => externalPrefixes(env), []),
  }));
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

/** `file` under the project folder, as a path; it must exist and be a file. */
export function existingFile(setting: string, file: string, projectRoot: string): string {
  const resolved = path.resolve(projectRoot, file);
  if (!fs.existsSync(resolved)) throw new SettingsError(setting, `"${file}" does not exist`);
  if (!fs.statSync(resolved).isFile()) throw new SettingsError(setting, `"${file}" is not a file`);
  return resolved;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// The icon is read for the icon, the adaptive icon and the launch screen: decode it once.
type Picture = { width: number; height: number; data: Buffer };
const decoded = new Map<string, Picture | Error>();

/** The picture decoded, RGBA with 8 bits a channel, whatever the file's own colour type. */
function pngImage(setting: string, file: string, projectRoot: string): Picture {
  const resolved = existingFile(setting, file, projectRoot);
  const { size, mtimeMs } = fs.statSync(resolved);
  const key = `${resolved}\0${size}\0${mtimeMs}`;
  let image = decoded.get(key);
  if (image === undefined) {
    const bytes = fs.readFileSync(resolved);
    try {
      image = bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)
        ? PNG.sync.read(bytes)
        : new Error('no PNG signature');
    } catch (error) {
      image = error as Error;
    }
    decoded.set(key, image);
  }
  if (!(image instanceof Error)) return image;
  if (image.message === 'no PNG signature') {
    throw new SettingsError(setting, `"${file}" is not a PNG image`);
  }
  throw new SettingsError(setting, `"${file}" is not a readable PNG image (${image.message})`);
}

function pngFile(setting: string, file: string, projectRoot: string): string {
  pngImage(setting, file, projectRoot);
  return file;
}

/** The App Store takes a 1024×1024 icon, and the launcher icons are made from it by scaling. */
const ICON_SIZE = 1024;

function iconFile(setting: string, file: string, projectRoot: string): string {
  const { width, height } = pngImage(setting, file, projectRoot);
  if (width !== height) {
    throw new SettingsError(
      setting,
      `"${file}" is ${width}×${height}; an icon must be square, ${ICON_SIZE}×${ICON_SIZE}`,
    );
  }
  if (width < ICON_SIZE) {
    throw new SettingsError(
      setting,
      `"${file}" is ${width}×${height}; the stores need at least ${ICON_SIZE}×${ICON_SIZE}`,
    );
  }
  return file;
}

/** Below this opacity a pixel is edge smoothing, whatever its colour. */
const VISIBLE_ALPHA = 32;
/** A channel at or above this is white enough for a smoothed edge. */
const WHITE_ENOUGH = 224;
/** Share of visible pixels that may be off-white (stray edge pixels) before the icon is refused. */
const OFF_WHITE_SHARE = 0.01;

/**
 * Android draws a status-bar icon from its alpha channel alone: a coloured picture becomes a white
 * blot and an opaque one a white square. Only white on transparent shows what the operator drew.
 */
function notificationIconFile(setting: string, file: string, projectRoot: string): string {
  const { data, width, height } = pngImage(setting, file, projectRoot);
  let transparent = 0;
  let visible = 0;
  let offWhite = 0;
  for (let i = 0; i < data.length; i += 4) {
    const alpha = data[i + 3]!;
    if (alpha < 255) transparent++;
    if (alpha < VISIBLE_ALPHA) continue;
    visible++;
    if (Math.min(data[i]!, data[i + 1]!, data[i + 2]!) < WHITE_ENOUGH) offWhite++;
  }
  if (transparent === 0) {
    throw new SettingsError(
      setting,
      `"${file}" has no transparent pixels; Android would show it as a white square (draw it white on transparent)`,
    );
  }
  if (visible === 0) throw new SettingsError(setting, `"${file}" is fully transparent`);
  if (offWhite > visible * OFF_WHITE_SHARE) {
    const share = Math.round((offWhite / visible) * 100);
    throw new SettingsError(
      setting,
      `"${file}" is not white on transparent: ${share}% of its ${width}×${height} picture's ` +
        'visible pixels are coloured, and Android draws them all white',
    );
  }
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
