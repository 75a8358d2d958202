/**
 * The Java that the project changes in its libraries, compiled with javac against stubs of the
 * Android, AndroidX and React Native classes it uses (java_stubs/, their signatures as in the real
 * sources). There is no Android SDK here: the compile proves that the changed files are valid Java
 * and call and override those classes' members as declared, not what the members do on a phone.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');
const STUBS = path.join(__dirname, 'java_stubs');
const HARNESS = path.join(__dirname, 'java_harness');
const WEBVIEW_SOURCES = path.join(
  ROOT,
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview',
);

/** A library's Java files that the project patches, with the text that shows the patch is in. */
export interface PatchedJava {
  library: string;
  files: string[];
  /** Found in the first file only when patch-package has applied the project's patch. */
  patchMark: string;
}

export const PATCHED_JAVA: PatchedJava[] = [
  {
    library: 'react-native-webview',
    files: [
      path.join(WEBVIEW_SOURCES, 'RNCWebView.java'),
      path.join(WEBVIEW_SOURCES, 'RNCBasicAuthCredential.java'),
    ],
    patchMark: 'WebViewCompat.addDocumentStartJavaScript(',
  },
];

function javaFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.java'))
    .map((name) => path.join(dir, name));
}

/** javac's path, or null where no JDK is installed. */
function javac(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v javac'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

/**
 * Compiles `sources` with the stubs, each stub that `overrides` has a file of its own for taken
 * from there instead; javac's messages, or null when it compiles. The class files go to `out`,
 * kept, when given.
 */
export function compileWithStubs(
  sources: string[],
  { stubs = STUBS, overrides, out }: { stubs?: string; overrides?: string; out?: string } = {},
): string | null {
  const compiler = javac();
  if (compiler === null) {
    return 'javac is missing (Debian: apt-get install default-jdk-headless)';
  }
  const overridden = new Set(
    overrides ? javaFiles(overrides).map((f) => path.relative(overrides, f)) : [],
  );
  const stubFiles = javaFiles(stubs).filter((f) => !overridden.has(path.relative(stubs, f)));
  const classes = out ?? fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-javac-'));
  try {
    const result = spawnSync(
      compiler,
      // Java 17, as React Native's Gradle setup compiles; -implicit:none: no class files for stubs
      // that nothing asked for.
      [
        '--release',
        '17',
        '-Xlint:all,-rawtypes,-serial',
        '-implicit:none',
        '-encoding',
        'UTF-8',
        '-d',
        classes,
        ...stubFiles,
        ...(overrides ? javaFiles(overrides) : []),
        ...sources,
      ],
      { encoding: 'utf8' },
    );
    if (result.error) return `javac could not run: ${result.error.message}`;
    return result.status === 0 ? null : `${result.stdout}${result.stderr}`.trim();
  } finally {
    if (out === undefined) fs.rmSync(classes, { recursive: true, force: true });
  }
}

/** The patched libraries' Java, checked for the patch and compiled; one text per failure. */
export function checkPatchedJava(log: (line: string) => void): string[] {
  const problems: string[] = [];
  for (const { library, files, patchMark } of PATCHED_JAVA) {
    const first = files[0]!;
    if (!fs.existsSync(first) || !fs.readFileSync(first, 'utf8').includes(patchMark)) {
      problems.push(
        `${library}: the project's patch (patches/) is not applied to ${path.relative(ROOT, first)}; ` +
          '`npm ci` applies it through patch-package',
      );
      continue;
    }
    const errors = compileWithStubs(files);
    if (errors === null) {
      log(`Java: ${library}'s patched ${files.map((f) => path.basename(f)).join(', ')} compile`);
    } else {
      problems.push(`${library}: javac:\n${errors}`);
    }
  }
  return problems;
}

/**
 * Runs the patched RNCWebView in java_harness/DocumentStartRun: the stubs of View, WebView,
 * WebViewFeature and WebViewCompat replaced by ones that write down what they are asked. What it
 * prints is what the patched Java asks of the WebView on each path; what the WebView then does
 * with it shows only on a phone.
 */
export function runDocumentStartHarness(): { output: string; errors: string | null } {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-java-run-'));
  try {
    const webView = PATCHED_JAVA.find((entry) => entry.library === 'react-native-webview')!;
    const errors = compileWithStubs(webView.files, { overrides: HARNESS, out });
    if (errors !== null) return { output: '', errors };
    const run = spawnSync(
      'java',
      ['-cp', out, 'com.reactnativecommunity.webview.DocumentStartRun'],
      { encoding: 'utf8' },
    );
    return {
      output: run.stdout,
      errors: run.status === 0 ? null : `${run.stderr}`.trim() || `java ended with ${run.status}`,
    };
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}
