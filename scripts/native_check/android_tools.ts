/**
 * The Android build tools that run here without the Android SDK: the manifest merger of the Android
 * Gradle plugin and aapt2, both from Debian's packages. The merger's jars are taken out of their
 * packages into a cache folder (installing the package with apt would pull in Debian's Gradle and
 * some thirty more packages); aapt2 comes with the `aapt` package.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');

const TOOLS_CACHE =
  process.env.PALOMET_ANDROID_TOOLS ?? path.join(ROOT, 'node_modules/.cache/palomet-android-tools');

/** Each jar the merger needs, as it lies in its Debian package, under /usr/share/maven-repo. */
const MERGER_JARS: { pkg: string; jar: string }[] = [
  {
    pkg: 'libgradle-android-plugin-java',
    jar: 'com/android/tools/build/manifest-merger/25.2.2/manifest-merger-25.2.2.jar',
  },
  { pkg: 'libandroid-tools-common-java', jar: 'com/android/tools/common/25.2.2/common-25.2.2.jar' },
  { pkg: 'libandroid-tools-sdklib-java', jar: 'com/android/tools/sdklib/25.2.2/sdklib-25.2.2.jar' },
  {
    pkg: 'libandroid-tools-sdklib-java',
    jar: 'com/android/tools/sdk-common/25.2.2/sdk-common-25.2.2.jar',
  },
  {
    pkg: 'libandroid-layoutlib-api-java',
    jar: 'com/android/tools/layoutlib/layoutlib-api/25.2.2/layoutlib-api-25.2.2.jar',
  },
  { pkg: 'libguava-java', jar: 'com/google/guava/guava/31.1-jre/guava-31.1-jre.jar' },
  { pkg: 'libgoogle-gson-java', jar: 'com/google/code/gson/gson/2.10/gson-2.10.jar' },
  { pkg: 'libkxml2-java', jar: 'kxml2/kxml2/2.3.0/kxml2-2.3.0.jar' },
];

class ToolError extends Error {}

function run(command: string, args: string[], cwd?: string) {
  return spawnSync(command, args, { cwd, encoding: 'utf8' });
}

function hasCommand(command: string): boolean {
  return run('sh', ['-c', `command -v ${command}`]).status === 0;
}

/** Fetches the packages into `dir` with apt-get, once more after `apt-get update` as root. */
function downloadPackages(packages: string[], dir: string): void {
  if (!hasCommand('apt-get') || !hasCommand('dpkg')) {
    throw new ToolError(
      `the Android manifest merger comes from Debian's packages (${packages.join(', ')}), ` +
        'and this machine has no apt-get/dpkg; set PALOMET_ANDROID_TOOLS to a folder holding ' +
        'usr/share/maven-repo from them',
    );
  }
  let result = run('apt-get', ['download', ...packages], dir);
  if (result.status !== 0 && os.userInfo().uid === 0) {
    // A fresh machine has no package lists yet.
    run('apt-get', ['update']);
    result = run('apt-get', ['download', ...packages], dir);
  }
  if (result.status !== 0) {
    throw new ToolError(`apt-get download ${packages.join(' ')} failed:\n${result.stderr}`);
  }
}

/** The merger's class path, fetching the jars that are missing from the cache first. */
export function mergerClassPath(): string {
  const repo = path.join(TOOLS_CACHE, 'usr/share/maven-repo');
  const jars = MERGER_JARS.map(({ jar }) => path.join(repo, jar));
  const missing = [
    ...new Set(MERGER_JARS.filter((_, i) => !fs.existsSync(jars[i]!)).map(({ pkg }) => pkg)),
  ];
  if (missing.length > 0) {
    // Unpacked aside and moved in jar by jar: test files running at once may fetch together, and a
    // rename never shows another reader half a jar.
    const debs = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-debs-'));
    try {
      const unpacked = path.join(debs, 'root');
      downloadPackages(missing, debs);
      for (const deb of fs.readdirSync(debs).filter((name) => name.endsWith('.deb'))) {
        const result = run('dpkg', ['-x', path.join(debs, deb), unpacked]);
        if (result.status !== 0) throw new ToolError(`dpkg -x ${deb} failed:\n${result.stderr}`);
      }
      MERGER_JARS.forEach(({ jar }, i) => {
        const from = path.join(unpacked, 'usr/share/maven-repo', jar);
        if (fs.existsSync(jars[i]!) || !fs.existsSync(from)) return;
        fs.mkdirSync(path.dirname(jars[i]!), { recursive: true });
        // The cache may be on another file system than the temporary folder.
        const staged = `${jars[i]}.${process.pid}`;
        fs.copyFileSync(from, staged);
        fs.renameSync(staged, jars[i]!);
      });
    } finally {
      fs.rmSync(debs, { recursive: true, force: true });
    }
    const still = jars.filter((jar) => !fs.existsSync(jar));
    if (still.length > 0) throw new ToolError(`the packages hold no ${still.join(', ')}`);
  }
  return jars.join(path.delimiter);
}

export function requireJava(): void {
  if (!hasCommand('java')) {
    throw new ToolError(
      'the manifest merger needs Java (Debian: apt-get install default-jre-headless)',
    );
  }
}

/** aapt2's path, or null where the `aapt` package is not installed. */
export function aapt2(): string | null {
  const found = run('sh', ['-c', 'command -v aapt2']);
  return found.status === 0 ? found.stdout.trim() : null;
}
