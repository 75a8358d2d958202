/**
 * Build-time settings of the app. Read once by app.config.ts (and by the preview tools, which must
 * agree with the build), checked here so that a bad value stops the build with a message that names
 * the setting instead of producing an app that cannot reach its server.
 */
import { reading, SettingsCheck, SettingsError, type SettingsEnv } from './settings_check';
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

/** The demo application server's key; a deployment sets its own with PALOMET_API_KEY. */
export const DEMO_API_KEY = '3f9c2a1e-7b4d-4c8a-9e61-5d2b0f7a8c34';
export const DEFAULT_BASE_URL = 'http://127.0.0.1:8069';

const API_KEY_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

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
