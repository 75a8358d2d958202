/**
 * The checks of a generated Android project that need no Android SDK: the manifest merge of the
 * release and debug builds with every linked library, the resources the merged manifests name,
 * the release manifest's permissions and push entries, and aapt2's compile of the app's res/.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { aapt2 } from './android_tools';
import {
  firebaseJsonPlaceholders,
  libraryManifest,
  linkedAndroidLibraries,
  mergeManifests,
  type LinkedLibrary,
  type Manifest,
} from './manifest_merge';
import { missingResources } from './manifest_resources';
import { pushNotificationDetails } from '../../app/push_notification';
import { RELEASE_PERMISSIONS } from '../../plugins/release_permissions';

const ROOT = path.resolve(__dirname, '../..');

interface AndroidFacts {
  packageName: string;
  minSdk: number;
  targetSdk: number;
}

/**
 * Takes the first line that begins with the name and an equals sign, so a line commented out with
 * # is not read. For "android.minSdkVersion=26" it returns "26", and undefined when no line sets
 * the property.
 */
function gradleProperty(properties: string, name: string): string | undefined {
  const line = properties.split('\n').find((l) => l.trim().startsWith(`${name}=`));
  return line?.split('=')[1]?.trim();
}

function catalogVersion(name: string): number {
  const catalog = fs.readFileSync(
    path.join(ROOT, 'node_modules/react-native/gradle/libs.versions.toml'),
    'utf8',
  );
  // With the m flag, ^ matches at each line start, so the name must open its line. A line such as
  // minSdk = "24" gives 24; a value that is not all digits does not match and ends in the error
  // below.
  const match = new RegExp(`^${name}\\s*=\\s*"(\\d+)"`, 'm').exec(catalog);
  if (!match?.[1]) throw new Error(`React Native's version catalog names no ${name}`);
  return Number(match[1]);
}

/**
 * The app's namespace and SDK levels as Gradle takes them: android/app/build.gradle's namespace,
 * and the levels that expo-root-project sets from gradle.properties or React Native's catalog.
 */
function androidFacts(androidDir: string): AndroidFacts {
  const build = fs.readFileSync(path.join(androidDir, 'app/build.gradle'), 'utf8');
  const packageName = /\bnamespace\s+['"]([^'"]+)['"]/.exec(build)?.[1];
  if (!packageName) throw new Error('android/app/build.gradle names no namespace');
  const properties = fs.readFileSync(path.join(androidDir, 'gradle.properties'), 'utf8');
  // gradle.properties wins, and the catalog is read only when the property is absent. With
  // android.minSdkVersion=26 the level is 26 whatever the catalog says.
  const level = (property: string, catalog: string) => {
    const set = gradleProperty(properties, property);
    return set === undefined ? catalogVersion(catalog) : Number(set);
  };
  return {
    packageName,
    minSdk: level('android.minSdkVersion', 'minSdk'),
    targetSdk: level('android.targetSdkVersion', 'targetSdk'),
  };
}

/** A manifest of the generated project, named in messages as android/app/src/…. */
function readManifest(file: string, name: string, androidDir: string): Manifest {
  // The path is taken relative to the parent of androidDir, which keeps the temporary folder's
  // name out of the merger's messages.
  return {
    name,
    xml: fs.readFileSync(file, 'utf8'),
    source: path.relative(path.dirname(androidDir), file),
  };
}

/**
 * Returns the first match in the element's text, and only for double-quoted values. An empty value
 * comes back as "", not as undefined, which callers use to tell "empty" from "absent".
 */
function attribute(element: string, name: string): string | undefined {
  return new RegExp(`${name}="([^"]*)"`).exec(element)?.[1];
}

/** The values of the application's meta-data entries in a merged manifest. */
export function metaData(manifest: string): Map<string, string[]> {
  const entries = new Map<string, string[]>();
  // [^>]* also crosses line breaks, so an element with one attribute per line is matched whole.
  for (const [element] of manifest.matchAll(/<meta-data\b[^>]*>/g)) {
    const name = attribute(element, 'android:name');
    // An entry carries a literal in android:value or a reference in android:resource; the literal
    // is preferred if both are there.
    const value = attribute(element, 'android:value') ?? attribute(element, 'android:resource');
    if (name === undefined || value === undefined) continue;
    // Repeated names keep all their values in document order instead of the last one winning,
    // which lets releaseManifestProblems insist on exactly one.
    entries.set(name, [...(entries.get(name) ?? []), value]);
  }
  return entries;
}

export function permissions(manifest: string): string[] {
  // The word boundary also holds before a hyphen, so <uses-permission-sdk-23> elements are
  // included. Order and repeats are kept.
  return [...manifest.matchAll(/<uses-permission\b[^>]*>/g)]
    .map(([element]) => attribute(element, 'android:name'))
    .filter((name): name is string => name !== undefined);
}

/** What Firebase's own notifications need from the merged release manifest. */
export function releaseManifestProblems(merged: string): string[] {
  const problems: string[] = [];
  const channel = pushNotificationDetails.android?.channelId;
  const entries = metaData(merged);
  const channelIds = entries.get('com.google.firebase.messaging.default_notification_channel_id');
  if (channelIds?.length !== 1 || channelIds[0] !== channel) {
    problems.push(
      `Firebase shows background pushes on default_notification_channel_id ` +
        `${JSON.stringify(channelIds ?? null)}, not on "${channel}" ` +
        '(firebase.json: messaging_android_notification_channel_id)',
    );
  }
  return problems;
}

/**
 * The release manifest's permissions that are not on the app's list (RELEASE_PERMISSIONS), each
 * named: a library or a setting that asks for more than the app uses.
 */
export function releasePermissionProblems(merged: string): string[] {
  const applicationId = /<manifest\b[^>]*\bpackage="([^"]*)"/.exec(merged)?.[1];
  const allowed = new Set(
    Object.keys(RELEASE_PERMISSIONS).map((name) =>
      applicationId === undefined ? name : name.replace('${applicationId}', applicationId),
    ),
  );
  return [...new Set(permissions(merged))]
    .filter((permission) => !allowed.has(permission))
    .map(
      (permission) =>
        `the release build asks for ${permission}, which the app does not use ` +
        '(plugins/release_permissions.ts lists what it does)',
    );
}

function libraryManifests(libraries: LinkedLibrary[], sourceSets: string[]): Manifest[] {
  // For each library main comes before the build type's manifest. libraryManifest gives null for
  // some source sets, and those are dropped.
  return libraries.flatMap((library) =>
    sourceSets.map((set) => libraryManifest(library, set)).filter((m): m is Manifest => m !== null),
  );
}

/**
 * Returns null on success and otherwise the text of the problem, which checkAndroidProject adds to
 * its list.
 */
export function aapt2Compile(resDir: string): string | null {
  const tool = aapt2();
  // A missing tool is reported as a problem, not thrown, so the results gathered so far are still
  // returned.
  if (tool === null) return 'aapt2 is not installed (Debian: apt-get install aapt)';
  // The compiled archive is of no further use; only the exit status counts, and the folder goes
  // away in either case.
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-aapt2-'));
  try {
    const result = spawnSync(tool, ['compile', '--dir', resDir, '-o', path.join(out, 'res.zip')], {
      encoding: 'utf8',
    });
    return result.status === 0 ? null : `aapt2 compile ${resDir} failed:\n${result.stderr}`;
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

/** Runs every Android check on a generated project; returns the problems found. */
export function checkAndroidProject(
  androidDir: string,
  log: (line: string) => void,
  firebaseJson: unknown = JSON.parse(fs.readFileSync(path.join(ROOT, 'firebase.json'), 'utf8')),
): string[] {
  const problems: string[] = [];
  const facts = androidFacts(androidDir);
  const placeholders = firebaseJsonPlaceholders(firebaseJson);
  const libraries = linkedAndroidLibraries();
  log(`Android: ${libraries.length} linked libraries: ${libraries.map((l) => l.name).join(', ')}`);
  const appSrc = path.join(androidDir, 'app/src');
  // The top bar's icons draw from a font that the build embeds (expo-font's plugin): without it
  // the phone shows no icons.
  if (!fs.existsSync(path.join(appSrc, 'main/assets/fonts/bar_icons.ttf'))) {
    problems.push("the app's assets have no fonts/bar_icons.ttf for the top bar's icons");
  }
  const variants = [
    { name: 'release', overlays: ['release'] },
    { name: 'debug', overlays: ['debug'] },
  ];
  for (const variant of variants) {
    const overlays = variant.overlays
      .map((set) => path.join(appSrc, set, 'AndroidManifest.xml'))
      .filter((file) => fs.existsSync(file))
      .map((file) => readManifest(file, `app (${variant.name})`, androidDir));
    const result = mergeManifests({
      app: readManifest(path.join(appSrc, 'main/AndroidManifest.xml'), 'app', androidDir),
      overlays,
      libraries: libraryManifests(libraries, ['main', variant.name]),
      ...facts,
      placeholders,
    });
    if (result.merged === null) {
      problems.push(`the ${variant.name} manifest merge fails:\n${result.errors.join('\n')}`);
      continue;
    }
    log(
      `Android ${variant.name}: the manifests merge; it asks for ${permissions(result.merged).join(', ')}`,
    );
    const resDirs = [
      path.join(appSrc, 'main/res'),
      ...variant.overlays.map((set) => path.join(appSrc, set, 'res')),
      ...libraries.flatMap((library) =>
        ['main', variant.name].map((set) => path.join(library.androidDir, 'src', set, 'res')),
      ),
    ];
    for (const missing of missingResources(result.merged, resDirs)) {
      problems.push(
        `the ${variant.name} manifest names ${missing.text}, which neither the app's res/ nor a ` +
          'linked library defines',
      );
    }
    if (variant.name === 'release') {
      problems.push(...releaseManifestProblems(result.merged));
      problems.push(...releasePermissionProblems(result.merged));
    }
  }
  // The app's own resources of every build type, as Gradle compiles them before linking.
  for (const set of ['main', 'debug', 'release']) {
    const res = path.join(appSrc, set, 'res');
    if (!fs.existsSync(res)) continue;
    const compiled = aapt2Compile(res);
    if (compiled === null) log(`Android: aapt2 compiles the app's ${set} res/`);
    else problems.push(compiled);
  }
  return problems;
}
