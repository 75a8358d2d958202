import {
  DEFAULT_APP_ID,
  DEFAULT_BASE_URL,
  DEMO_API_KEY,
  isPlaceholderFirebaseFile,
  PLACEHOLDER_GOOGLE_SERVICES,
  type SettingsEnv,
} from '../../config/settings';

/** What a store build needs beyond well-formed settings: the deployment's own, not the demo's. */
export interface ReleaseProblem {
  setting: string;
  problem: string;
}

export type Platforms = 'android' | 'ios' | 'all';

/** Hosts that name the machine the app runs on (or the Android emulator's host): no phone reaches them. */
function thisMachine(host: string): boolean {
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
