/**
 * The checks of a generated iOS project that need no Xcode and no pod install: that it holds
 * what the libraries' pod scripts and the push service require.
 * - React Native Firebase takes the Firebase SDK through Swift Package Manager and its
 *   post_install stops `pod install` unless pods link as dynamic frameworks
 *   (@react-native-firebase/app/firebase_spm.rb); the Podfile takes the linkage from
 *   Podfile.properties.json, and React Native reads it from `use_frameworks!` only when that
 *   comes before `use_react_native!` (react-native/scripts/cocoapods/utils.rb,
 *   detect_use_frameworks).
 * - `$RNFirebaseDisableSPM = true` fails every Firebase pod, and `$RNFirebaseAsStaticFramework`
 *   or Expo's forced static linking of a Firebase pod takes it out of the dynamic linkage.
 * - The background handler gets its messages only with UIBackgroundModes remote-notification;
 *   the push entitlement must name the APNs environment of the build's signing profile.
 * - The development launcher's local-network entries may be in Info.plist only with its build
 *   phase that strips them from every build but Debug.
 */
import fs from 'node:fs';
import path from 'node:path';

import plist from '@expo/plist';

import { checkIosStoreReview } from './ios_store_review';

/** The build phase that expo-dev-launcher's config plugin adds. */
export const DEV_LAUNCHER_STRIP_PHASE = '[Expo Dev Launcher] Strip Local Network Keys for Release';

export interface IosExpectation {
  /** "production" for preview and store builds, "development" otherwise. */
  apsEnvironment: 'production' | 'development';
}

function readPlist(file: string): Record<string, unknown> {
  return plist.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/** The app target's folder: the one with Info.plist beside the Xcode project. */
function appFolder(iosDir: string): string {
  const project = fs.readdirSync(iosDir).find((name) => name.endsWith('.xcodeproj'));
  if (!project) throw new Error(`${iosDir} has no Xcode project`);
  return path.join(iosDir, project.replace(/\.xcodeproj$/, ''));
}

export function podfileProblems(podfile: string, properties: Record<string, unknown>): string[] {
  const problems: string[] = [];
  if (properties['ios.useFrameworks'] !== 'dynamic') {
    problems.push(
      `Podfile.properties.json has ios.useFrameworks ${JSON.stringify(properties['ios.useFrameworks'] ?? null)}; ` +
        'React Native Firebase needs "dynamic" (expo-build-properties ios.useFrameworks)',
    );
  }
  const useFrameworks = podfile.indexOf(
    "use_frameworks! :linkage => podfile_properties['ios.useFrameworks']",
  );
  const useReactNative = podfile.indexOf('use_react_native!(');
  if (useFrameworks < 0 || useReactNative < 0 || useFrameworks > useReactNative) {
    problems.push(
      'the Podfile does not take use_frameworks! from ios.useFrameworks before use_react_native!',
    );
  }
  if (/^\s*\$RNFirebaseDisableSPM\s*=\s*true/m.test(podfile)) {
    problems.push('the Podfile sets $RNFirebaseDisableSPM, which React Native Firebase 27 refuses');
  }
  if (/^\s*\$RNFirebaseAsStaticFramework\s*=\s*true/m.test(podfile)) {
    problems.push('the Podfile makes the Firebase pods static ($RNFirebaseAsStaticFramework)');
  }
  const forcedStatic = JSON.parse(String(properties['ios.forceStaticLinking'] ?? '[]')) as string[];
  const firebaseStatic = forcedStatic.filter((pod) => pod.startsWith('RNFB'));
  if (firebaseStatic.length > 0) {
    problems.push(`ios.forceStaticLinking links ${firebaseStatic.join(', ')} statically`);
  }
  return problems;
}

export function infoPlistProblems(info: Record<string, unknown>, xcodeProject: string): string[] {
  const problems: string[] = [];
  const modes = Array.isArray(info.UIBackgroundModes) ? info.UIBackgroundModes : [];
  if (!modes.includes('remote-notification')) {
    problems.push('Info.plist has no UIBackgroundModes remote-notification for background pushes');
  }
  const bonjour = Array.isArray(info.NSBonjourServices) ? info.NSBonjourServices : [];
  const launcherEntries =
    bonjour.includes('_expo._tcp') ||
    String(info.NSLocalNetworkUsageDescription ?? '').includes('Expo Dev Launcher');
  if (launcherEntries && !xcodeProject.includes(DEV_LAUNCHER_STRIP_PHASE)) {
    problems.push(
      "Info.plist has the development launcher's local-network entries and no build phase " +
        'strips them from release builds',
    );
  }
  return problems;
}

/** The top bar's icons draw from a font that the build embeds (expo-font's config plugin). */
export function embeddedFontProblems(
  info: Record<string, unknown>,
  xcodeProject: string,
): string[] {
  const fonts = info.UIAppFonts;
  const listed = Array.isArray(fonts) && fonts.includes('bar_icons.ttf');
  return listed && xcodeProject.includes('bar_icons.ttf')
    ? []
    : ["the iOS app does not embed bar_icons.ttf, the top bar's icons' font (UIAppFonts)"];
}

export function entitlementProblems(
  entitlements: Record<string, unknown>,
  expected: IosExpectation,
): string[] {
  const aps = entitlements['aps-environment'];
  return aps === expected.apsEnvironment
    ? []
    : [
        `the app's entitlements have aps-environment ${JSON.stringify(aps ?? null)}, not "${expected.apsEnvironment}"`,
      ];
}

/** Runs every iOS check on a generated project; returns the problems found. */
export function checkIosProject(
  iosDir: string,
  expected: IosExpectation,
  log: (line: string) => void,
): string[] {
  const app = appFolder(iosDir);
  const name = path.basename(app);
  const properties = JSON.parse(
    fs.readFileSync(path.join(iosDir, 'Podfile.properties.json'), 'utf8'),
  );
  const xcodeProject = fs.readFileSync(
    path.join(iosDir, `${name}.xcodeproj/project.pbxproj`),
    'utf8',
  );
  const problems = [
    ...podfileProblems(fs.readFileSync(path.join(iosDir, 'Podfile'), 'utf8'), properties),
    ...infoPlistProblems(readPlist(path.join(app, 'Info.plist')), xcodeProject),
    ...entitlementProblems(readPlist(path.join(app, `${name}.entitlements`)), expected),
    ...embeddedFontProblems(readPlist(path.join(app, 'Info.plist')), xcodeProject),
  ];
  if (!fs.existsSync(path.join(app, 'GoogleService-Info.plist'))) {
    problems.push('the iOS app has no GoogleService-Info.plist');
  }
  if (
    !/FirebaseApp\.configure\(\)/.test(fs.readFileSync(path.join(app, 'AppDelegate.swift'), 'utf8'))
  ) {
    problems.push('AppDelegate.swift does not configure Firebase');
  }
  if (problems.length === 0) {
    log(`iOS: dynamic frameworks, background pushes, aps-environment ${expected.apsEnvironment}`);
  }
  problems.push(...checkIosStoreReview(app, xcodeProject, log));
  return problems;
}
