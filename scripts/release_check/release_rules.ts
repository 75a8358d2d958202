import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { DEFAULT_APP_ID, PLACEHOLDER_GOOGLE_SERVICES } from '../../config/deployment_settings';
import { DEFAULT_BASE_URL, DEMO_API_KEY } from '../../config/settings';
import { type SettingsEnv } from '../../config/settings_check';
import { isPlaceholderFirebaseFile } from '../../config/store_build_rules';

/** What a store build needs beyond well-formed settings: the deployment's own, not the demo's. */
export interface ReleaseProblem {
  setting: string;
  problem: string;
}

export type Platforms = 'android' | 'ios' | 'all';

/** Hosts that name the machine the app runs on (or the Android emulator's host): no phone reaches them. */
export function thisMachine(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    bare === 'localhost' ||
    bare.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(bare) ||
    bare === '::1' ||
    bare === '0.0.0.0' ||
    bare === '10.0.2.2'
  );
}

/** The setting that lets a store build talk plain http to its server, knowingly. */
export const ALLOW_HTTP = 'PALOMET_ALLOW_HTTP';

/** The project's own pictures, its demo "P" mark, each with the settings that default to it. */
const DEMO_PICTURES: { file: string; settings: string[] }[] = [
  { file: 'assets/icon.png', settings: ['PALOMET_ICON', 'PALOMET_SPLASH_IMAGE'] },
  { file: 'assets/adaptive-icon.png', settings: [] },
  { file: 'assets/notification-icon.png', settings: ['PALOMET_NOTIFICATION_ICON'] },
];

/** What each picture setting is for, and what a store build wants in its place. */
const PICTURE_ROLES: Record<string, string> = {
  PALOMET_ICON: 'set PALOMET_ICON to your app icon, a 1024×1024 PNG',
  PALOMET_SPLASH_IMAGE:
    'the launch screen shows it: set PALOMET_SPLASH_IMAGE to your own PNG (it does not follow PALOMET_ICON)',
  PALOMET_NOTIFICATION_ICON:
    'the status bar shows it: set PALOMET_NOTIFICATION_ICON to your own, white on transparent',
};

const hashOf = (file: string) =>
  crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** The demo picture whose content this file has, under whatever name; null for any other. */
function demoPictureOf(file: string, projectRoot: string): string | null {
  let hash: string;
  try {
    hash = hashOf(path.resolve(projectRoot, file));
  } catch {
    return null; // A file that does not read is the picture check's own problem.
  }
  const demo = DEMO_PICTURES.find((picture) => {
    try {
      return hashOf(path.join(projectRoot, picture.file)) === hash;
    } catch {
      return false;
    }
  });
  return demo?.file ?? null;
}

/**
 * The settings that a store build must set for itself. Each is checked for form by the build; this
 * says which still point at the demo: its key, its server, its Firebase placeholder, the project's
 * own app id, and what EAS and iOS need that has no default.
 */
export function releaseProblems(
  env: SettingsEnv,
  platforms: Platforms,
  projectRoot: string,
): ReleaseProblem[] {
  const problems: ReleaseProblem[] = [];
  const demo = (setting: string, problem: string) => problems.push({ setting, problem });
  const key = env.PALOMET_API_KEY ?? DEMO_API_KEY;
  if (key === DEMO_API_KEY) {
    demo('PALOMET_API_KEY', "the demo server's key: set the key your application server knows");
  }
  const baseUrl = env.PALOMET_BASE_URL ?? DEFAULT_BASE_URL;
  let host = '';
  try {
    host = new URL(baseUrl).hostname;
  } catch {
    // A malformed address is the build's own problem, named there.
  }
  if (env.PALOMET_BASE_URL === undefined) {
    demo('PALOMET_BASE_URL', 'not set: the demo server on this machine, which no phone reaches');
  } else if (thisMachine(host)) {
    demo('PALOMET_BASE_URL', `${host} is this machine: no phone reaches it`);
  }
  const allowHttp = env[ALLOW_HTTP];
  if (allowHttp !== undefined && allowHttp !== '' && allowHttp !== '1') {
    demo(ALLOW_HTTP, `"${allowHttp}" must be 1, or unset to refuse plain http`);
  }
  if (
    env.PALOMET_BASE_URL !== undefined &&
    !thisMachine(host) &&
    baseUrl.startsWith('http://') &&
    allowHttp !== '1'
  ) {
    demo(
      'PALOMET_BASE_URL',
      'plain http: the API key and every page would cross the network in the clear; serve the ' +
        `application over https, or set ${ALLOW_HTTP}=1 to ship plain http knowingly`,
    );
  }
  for (const picture of DEMO_PICTURES) {
    for (const setting of picture.settings) {
      const file = env[setting] || `./${picture.file}`;
      const demoFile = demoPictureOf(file, projectRoot);
      if (demoFile === null) continue;
      const which = env[setting] ? `"${env[setting]}" is` : 'not set:';
      demo(
        setting,
        `${which} the project's own demo picture (${demoFile}); ${PICTURE_ROLES[setting]}`,
      );
    }
  }
  const appId = env.PALOMET_APP_ID ?? DEFAULT_APP_ID;
  if (appId === DEFAULT_APP_ID) {
    demo(
      'PALOMET_APP_ID',
      `${DEFAULT_APP_ID} is the project's own id: choose yours, it cannot change once in a store`,
    );
  }
  const services = env.PALOMET_GOOGLE_SERVICES_FILE ?? PLACEHOLDER_GOOGLE_SERVICES;
  if (platforms !== 'ios' && isPlaceholderFirebaseFile(services, projectRoot)) {
    demo(
      'PALOMET_GOOGLE_SERVICES_FILE',
      "the placeholder: the app would receive no pushes; set your Firebase Android app's file",
    );
  }
  const plistFile = env.PALOMET_GOOGLE_SERVICES_PLIST;
  if (platforms !== 'android' && plistFile === undefined) {
    demo(
      'PALOMET_GOOGLE_SERVICES_PLIST',
      "not set: iOS builds need your Firebase iOS app's GoogleService-Info.plist",
    );
  } else if (
    platforms !== 'android' &&
    plistFile !== undefined &&
    isPlaceholderFirebaseFile(plistFile, projectRoot)
  ) {
    demo('PALOMET_GOOGLE_SERVICES_PLIST', "a placeholder: set your Firebase iOS app's file");
  }
  if (env.PALOMET_EAS_PROJECT_ID === undefined) {
    demo('PALOMET_EAS_PROJECT_ID', 'not set: EAS builds need the id that `eas init` prints');
  }
  return problems;
}
