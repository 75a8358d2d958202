import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkPatchedJava, compileWithStubs, PATCHED_JAVA } from './java_compile';

const webView = PATCHED_JAVA.find((entry) => entry.library === 'react-native-webview')!;

describe('the compile of the patched web view library', () => {
  test('passes on the installed library, whose patch registers a document-start script', () => {
    const lines: string[] = [];
    expect(checkPatchedJava((line) => lines.push(line))).toEqual([]);
    expect(lines).toEqual([
      "Java: react-native-webview's patched RNCWebView.java, RNCBasicAuthCredential.java compile",
    ]);
  }, 60000);

  test.each([
    [
      'a member the platform does not declare',
      (source: string) =>
        source.replace(
          'documentStartScriptHandler.remove();',
          'documentStartScriptHandler.dispose();',
        ),
      'cannot find symbol',
    ],
    [
      'an override whose parameters differ from the web view method it replaces',
      (source: string) =>
        source.replace(
          'public void postUrl(@NonNull String url, @NonNull byte[] postData)',
          'public void postUrl(@NonNull String url, @NonNull String postData)',
        ),
      'method does not override or implement a method from a supertype',
    ],
  ])(
    "fails with javac's words on %s",
    (_, change, message) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-java-test-'));
      try {
        const [main, ...rest] = webView.files;
        const changed = path.join(dir, path.basename(main!));
        const source = fs.readFileSync(main!, 'utf8');
        const altered = change(source);
        expect(altered).not.toBe(source);
        fs.writeFileSync(changed, altered);
        expect(compileWithStubs([changed, ...rest])).toContain(message);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    60000,
  );
});
