/**
 * Runs Android's own manifest merger over the generated app manifest and the manifest of every
 * library that autolinking puts into the build, the way Gradle's processReleaseMainManifest does,
 * so that a conflict between two of them fails here and not first on a build machine.
 *
 * The merger is Debian's, from 2016; three things of a current project are adapted for it, as
 * Gradle itself does them today or as the old merger cannot read them:
 * - the app manifest gets a `package` (Gradle now passes the namespace), and library manifests
 *   without one get their build.gradle's namespace, against which their relative class names
 *   resolve;
 * - `tools:targetApi`, a lint hint that the old merger does not know, is dropped;
 * - a library manifest without `<uses-sdk>` gets the app's SDK levels, as Gradle writes each
 *   library's own (ours all take the root project's); without them the merger takes the library
 *   for one from before Android 1.6 and adds the permissions such apps were granted implicitly
 *   (READ_PHONE_STATE, WRITE_EXTERNAL_STORAGE);
 * - every `${…}` placeholder gets the value that the library's build.gradle gives it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { mergerClassPath, requireJava } from './android_tools';

const ROOT = path.resolve(__dirname, '../..');

export interface Manifest {
  /** What the failure messages call it: the library's package name, or "app". */
  name: string;
  xml: string;
  /** Where it comes from, named in the merger's messages in place of the merger's own copy. */
  source?: string;
}

export interface MergeInput {
  app: Manifest;
  /** The app's build-type manifests (src/debug), above the app's main one. */
  overlays?: Manifest[];
  libraries: Manifest[];
  /** The app's namespace and application id. */
  packageName: string;
  minSdk: number;
  targetSdk: number;
  placeholders: Record<string, string>;
}

export interface MergeResult {
  /** The merged manifest, without removal markers; null when the merge failed. */
  merged: string | null;
  /** The merger's errors, as it prints them. */
  errors: string[];
  output: string;
}

/** Gives a manifest without a `package` attribute the one named. */
export function withPackage(xml: string, packageName: string): string {
  return xml.replace(/<manifest\b([^>]*)>/, (whole, attributes: string) =>
    /\spackage\s*=/.test(attributes)
      ? whole
      : `<manifest${attributes.replace(/\/$/, '')} package="${packageName}"${
          attributes.endsWith('/') ? '/' : ''
        }>`,
  );
}

/** Drops `tools:targetApi`, which the old merger rejects as an unknown tools attribute. */
function withoutTargetApi(xml: string): string {
  return xml.replace(/\s+tools:targetApi\s*=\s*"[^"]*"/g, '');
}

/** Gives a manifest without `<uses-sdk>` the SDK levels named. */
function withUsesSdk(xml: string, minSdk: number, targetSdk: number): string {
  if (/<uses-sdk\b/.test(xml)) return xml;
  if (!/xmlns:android\s*=/.test(xml)) {
    xml = xml.replace(
      /<manifest\b/,
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android"',
    );
  }
  const usesSdk = `<uses-sdk android:minSdkVersion="${minSdk}" android:targetSdkVersion="${targetSdk}"/>`;
  const selfClosing = /<manifest\b([^>]*?)\/>/;
  if (selfClosing.test(xml)) return xml.replace(selfClosing, `<manifest$1>${usesSdk}</manifest>`);
  return xml.replace(/<manifest\b[^>]*>/, (open) => `${open}${usesSdk}`);
}

/**
 * The merged manifest as the build packages it. The merger's output keeps its removal markers
 * (an element with tools:node="remove" stands where the removed one was); Gradle's last step
 * drops them, and so does this.
 */
function withoutRemovalMarkers(merged: string): string {
  return merged.replace(
    /<([\w:-]+)\b[^>]*\btools:node="remove(?:All)?"[^>]*?(?:\/>|>[\s\S]*?<\/\1>)/g,
    '',
  );
}

/** Runs the merger; an error of any manifest fails the merge. */
export function mergeManifests(input: MergeInput): MergeResult {
  requireJava();
  const classPath = mergerClassPath();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-merge-'));
  try {
    const appFile = path.join(dir, 'AndroidManifest.xml');
    fs.writeFileSync(appFile, withoutTargetApi(withPackage(input.app.xml, input.packageName)));
    const libFiles = input.libraries.map((lib, i) => {
      // The merger names a library by its file's path in its messages: keep its name there.
      const folder = path.join(dir, 'libs', String(i), lib.name.replace(/[^A-Za-z0-9._@-]/g, '_'));
      fs.mkdirSync(folder, { recursive: true });
      const file = path.join(folder, 'AndroidManifest.xml');
      fs.writeFileSync(file, withoutTargetApi(withUsesSdk(lib.xml, input.minSdk, input.targetSdk)));
      return file;
    });
    const overlays = input.overlays ?? [];
    const overlayFiles = overlays.map((overlay, i) => {
      const file = path.join(dir, 'overlays', String(i), 'AndroidManifest.xml');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, withoutTargetApi(withPackage(overlay.xml, input.packageName)));
      return file;
    });
    const out = path.join(dir, 'merged.xml');
    const args = [
      '-cp',
      classPath,
      'com.android.manifmerger.Merger',
      '--main',
      appFile,
      ...(overlayFiles.length > 0 ? ['--overlays', overlayFiles.join(path.delimiter)] : []),
      ...(libFiles.length > 0 ? ['--libs', libFiles.join(path.delimiter)] : []),
      // PACKAGE also fills ${applicationId}, as the application id does in Gradle.
      '--property',
      `PACKAGE=${input.packageName}`,
      '--property',
      `MIN_SDK_VERSION=${input.minSdk}`,
      '--property',
      `TARGET_SDK_VERSION=${input.targetSdk}`,
      ...Object.entries(input.placeholders)
        .filter(([name]) => name !== 'applicationId')
        .flatMap(([name, value]) => ['--placeholder', `${name}=${value}`]),
      '--out',
      out,
    ];
    const result = spawnSync('java', args, { encoding: 'utf8' });
    let output = `${result.stdout}${result.stderr}`;
    const copies: [Manifest, string][] = [
      [input.app, appFile],
      ...overlays.map((m, i): [Manifest, string] => [m, overlayFiles[i]!]),
      ...input.libraries.map((m, i): [Manifest, string] => [m, libFiles[i]!]),
    ];
    for (const [manifest, copy] of copies) {
      output = output.split(copy).join(manifest.source ?? `${manifest.name}'s AndroidManifest.xml`);
    }
    // The 2016 merger can end with status 0 after printing errors; its "Error:" lines decide.
    const errors = output
      .split(/\n(?=\S)/)
      .filter((entry) => /(^|\s)Error:/.test(entry))
      .map((entry) => entry.trim());
    if (result.status !== 0 && errors.length === 0) errors.push(output.trim() || 'merger failed');
    const merged =
      errors.length === 0 && fs.existsSync(out)
        ? withoutRemovalMarkers(fs.readFileSync(out, 'utf8'))
        : null;
    if (merged === null && errors.length === 0) errors.push('the merger wrote no manifest');
    return { merged, errors, output };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** firebase.json's "react-native" block as React Native Firebase's Gradle files read it. */
type FirebaseJson = Record<string, unknown>;

function flag(json: FirebaseJson, key: string, fallback: boolean): boolean {
  return json[key] === undefined || json[key] === null ? fallback : json[key] === true;
}

function text(json: FirebaseJson, key: string, fallback: string): string {
  const value = json[key];
  return value ? String(value) : fallback;
}

/**
 * The manifest placeholders of @react-native-firebase/app and /messaging, computed from
 * firebase.json exactly as their android/build.gradle files compute them.
 */
export function firebaseJsonPlaceholders(firebaseJson: unknown): Record<string, string> {
  const root = (firebaseJson as { 'react-native'?: unknown } | null)?.['react-native'];
  const json: FirebaseJson = root && typeof root === 'object' ? (root as FirebaseJson) : {};
  const collection = flag(json, 'app_data_collection_default_enabled', true);
  const autoInit =
    json.messaging_auto_init_enabled === undefined || json.messaging_auto_init_enabled === null
      ? collection
      : flag(json, 'messaging_auto_init_enabled', true);
  return {
    firebaseJsonDataCollectionDefaultEnabled: String(collection),
    firebaseJsonDeliveryMetricsExportEnabled: String(
      flag(json, 'messaging_android_notification_delivery_metrics_export_enabled', false),
    ),
    firebaseJsonAutoInitEnabled: String(autoInit),
    firebaseJsonInstallationIdEnabled: String(
      flag(json, 'messaging_installation_id_enabled', false),
    ),
    firebaseJsonNotificationChannelId: text(json, 'messaging_android_notification_channel_id', ''),
    firebaseJsonNotificationColor: text(
      json,
      'messaging_android_notification_color',
      '@color/white',
    ),
    firebaseJsonNotificationDelegationEnabled: String(
      flag(json, 'messaging_android_notification_delegation_enabled', false),
    ),
  };
}

export interface LinkedLibrary {
  /** The npm package. */
  name: string;
  /** Its Android project folder. */
  androidDir: string;
}

export function autolinking(args: string[]): unknown {
  const result = spawnSync(
    process.execPath,
    [
      require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', {
        paths: [ROOT],
      }),
      ...args,
    ],
    { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  if (result.status !== 0) {
    throw new Error(`expo-modules-autolinking ${args.join(' ')} failed:\n${result.stderr}`);
  }
  return JSON.parse(result.stdout);
}

/**
 * The Android libraries that the generated project's settings.gradle links: Expo modules and
 * React Native modules, both as Expo's autolinking resolves them for this project.
 */
export function linkedAndroidLibraries(): LinkedLibrary[] {
  const expo = autolinking(['resolve', '--platform', 'android', '--json']) as {
    modules: { packageName: string; projects: { sourceDir: string }[] }[];
  };
  const reactNative = autolinking(['react-native-config', '--platform', 'android', '--json']) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir?: string } | null } }>;
  };
  const libraries = new Map<string, LinkedLibrary>();
  for (const module of expo.modules) {
    for (const project of module.projects) {
      libraries.set(project.sourceDir, { name: module.packageName, androidDir: project.sourceDir });
    }
  }
  for (const [name, dependency] of Object.entries(reactNative.dependencies)) {
    const sourceDir = dependency.platforms.android?.sourceDir;
    if (sourceDir) libraries.set(sourceDir, { name, androidDir: sourceDir });
  }
  return [...libraries.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/** A library's namespace as its build.gradle declares it. */
function gradleNamespace(androidDir: string): string | null {
  for (const file of ['build.gradle', 'build.gradle.kts']) {
    const full = path.join(androidDir, file);
    if (!fs.existsSync(full)) continue;
    const match = /\bnamespace\s*=?\s*["']([^"']+)["']/.exec(fs.readFileSync(full, 'utf8'));
    if (match?.[1]) return match[1];
  }
  return null;
}

/**
 * A library's manifest of one source set (main, or a build type's), ready for the merger; null for
 * a library without one.
 */
export function libraryManifest(library: LinkedLibrary, sourceSet = 'main'): Manifest | null {
  const file = path.join(library.androidDir, 'src', sourceSet, 'AndroidManifest.xml');
  if (!fs.existsSync(file)) return null;
  let xml = fs.readFileSync(file, 'utf8');
  const namespace = gradleNamespace(library.androidDir);
  if (namespace) xml = withPackage(xml, namespace);
  const name = sourceSet === 'main' ? library.name : `${library.name} (${sourceSet})`;
  return { name, xml, source: path.relative(ROOT, file) };
}
