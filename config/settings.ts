/**
 * Build-time settings of the app. Read once by app.config.ts (and by the preview tools, which must
 * agree with the build), checked here so that a bad value stops the build with a message that names
 * the setting instead of producing an app that cannot reach its server.
 */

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

function positiveInteger(setting: string, value: string): number {
  if (!/^[1-9][0-9]*$/.test(value)) {
    throw new SettingsError(setting, `"${value}" must be a whole number of milliseconds above 0`);
  }
  return Number(value);
}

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
    externalPrefixes: externalPrefixes(env),
  };
}
