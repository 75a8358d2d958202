/**
 * What App Store Connect asks of an iOS upload, checked on the generated project:
 * - a privacy manifest (ios/<name>/PrivacyInfo.xcprivacy, a resource of the app target) that gives
 *   every required-reason API category and reason that a linked library declares in its own
 *   PrivacyInfo.xcprivacy, with no tracking;
 * - ITSAppUsesNonExemptEncryption false in Info.plist, so that no upload waits for an export
 *   compliance answer.
 */
import fs from 'node:fs';
import path from 'node:path';

import plist from '@expo/plist';

import { autolinking } from './manifest_merge';

const ROOT = path.resolve(__dirname, '../..');

/** A linked library's own privacy manifest: its reasons by API category. */
export interface LibraryPrivacy {
  library: string;
  /** The file, relative to the project. */
  file: string;
  reasons: Record<string, string[]>;
}

type Plist = Record<string, unknown>;

function accessedApiReasons(manifest: Plist): Record<string, string[]> {
  const reasons: Record<string, string[]> = {};
  const types = Array.isArray(manifest.NSPrivacyAccessedAPITypes)
    ? (manifest.NSPrivacyAccessedAPITypes as Plist[])
    : [];
  for (const type of types) {
    const category = String(type.NSPrivacyAccessedAPIType);
    const given = Array.isArray(type.NSPrivacyAccessedAPITypeReasons)
      ? type.NSPrivacyAccessedAPITypeReasons.map(String)
      : [];
    reasons[category] = [...(reasons[category] ?? []), ...given];
  }
  return reasons;
}

/** The privacy manifests under a pod's folder, its tests and nested packages aside. */
function privacyFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === 'node_modules' || /tests?$/i.test(entry.name)) continue;
      found.push(...privacyFiles(full));
    } else if (entry.name === 'PrivacyInfo.xcprivacy') {
      found.push(full);
    }
  }
  return found;
}

/**
 * The privacy manifests of what the iOS app links: React Native (its own pods and the third-party
 * ones it builds: boost, glog, folly) and every pod that autolinking resolves.
 */
export function linkedLibraryPrivacy(): LibraryPrivacy[] {
  const expo = autolinking(['resolve', '--platform', 'apple', '--json']) as {
    modules: { packageName: string; pods: { podspecDir: string }[] }[];
  };
  const reactNative = autolinking(['react-native-config', '--platform', 'ios', '--json']) as {
    dependencies: Record<string, { platforms: { ios?: { podspecPath?: string } | null } }>;
  };
  const pods = new Map<string, string>();
  pods.set(path.join(ROOT, 'node_modules/react-native'), 'react-native');
  for (const module of expo.modules) {
    for (const pod of module.pods) pods.set(pod.podspecDir, module.packageName);
  }
  for (const [name, dependency] of Object.entries(reactNative.dependencies)) {
    const podspec = dependency.platforms.ios?.podspecPath;
    if (podspec) pods.set(path.dirname(podspec), name);
  }
  const files = new Map<string, string>();
  for (const [dir, library] of pods) {
    for (const file of privacyFiles(dir)) files.set(file, library);
  }
  return [...files].map(([file, library]) => ({
    library,
    file: path.relative(ROOT, file),
    reasons: accessedApiReasons(plist.parse(fs.readFileSync(file, 'utf8')) as Plist),
  }));
}

/** What the app's privacy manifest lacks; null: the project has none. */
export function privacyManifestProblems(
  manifest: Plist | null,
  libraries: LibraryPrivacy[],
): string[] {
  if (manifest === null) {
    return ['the iOS app has no PrivacyInfo.xcprivacy (app.config.ts ios.privacyManifests)'];
  }
  const problems: string[] = [];
  if (manifest.NSPrivacyTracking !== false) {
    problems.push('PrivacyInfo.xcprivacy does not say NSPrivacyTracking false');
  }
  const domains = manifest.NSPrivacyTrackingDomains;
  if (Array.isArray(domains) && domains.length > 0) {
    problems.push(`PrivacyInfo.xcprivacy names tracking domains: ${domains.join(', ')}`);
  }
  const given = accessedApiReasons(manifest);
  for (const { library, file, reasons } of libraries) {
    for (const [category, needed] of Object.entries(reasons)) {
      const missing = needed.filter((reason) => !given[category]?.includes(reason));
      if (missing.length > 0) {
        problems.push(
          `PrivacyInfo.xcprivacy gives no reason ${missing.join(', ')} for ${category}, which ` +
            `${library} declares (${file}); add it to config/privacy_manifest.ts`,
        );
      }
    }
  }
  return problems;
}

export function encryptionProblems(info: Plist): string[] {
  return info.ITSAppUsesNonExemptEncryption === false
    ? []
    : [
        `Info.plist has ITSAppUsesNonExemptEncryption ${JSON.stringify(info.ITSAppUsesNonExemptEncryption ?? null)}, ` +
          'not false (app.config.ts ios.config.usesNonExemptEncryption)',
      ];
}

/** The store review's checks of a generated iOS app folder (ios/<name>). */
export function checkIosStoreReview(
  appDir: string,
  xcodeProject: string,
  log: (line: string) => void,
  libraries: LibraryPrivacy[] = linkedLibraryPrivacy(),
): string[] {
  const file = path.join(appDir, 'PrivacyInfo.xcprivacy');
  const manifest = fs.existsSync(file)
    ? (plist.parse(fs.readFileSync(file, 'utf8')) as Plist)
    : null;
  const problems = privacyManifestProblems(manifest, libraries);
  if (manifest !== null && !xcodeProject.includes('PrivacyInfo.xcprivacy in Resources')) {
    problems.push("PrivacyInfo.xcprivacy is not among the app target's resources");
  }
  problems.push(
    ...encryptionProblems(plist.parse(fs.readFileSync(path.join(appDir, 'Info.plist'), 'utf8'))),
  );
  if (problems.length === 0) {
    const categories = Object.keys(accessedApiReasons(manifest ?? {}));
    log(
      `iOS: the privacy manifest gives the reasons of ${libraries.length} library manifests ` +
        `(${categories.join(', ')}); no non-exempt encryption`,
    );
  }
  return problems;
}
