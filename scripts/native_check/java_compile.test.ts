import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  checkPatchedJava,
  compileWithStubs,
  PATCHED_JAVA,
  runDocumentStartHarness,
} from './java_compile';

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

describe('the patched web view, run against stubs that write down what it asks of the WebView', () => {
  test('registers the channel script for the top frame before the first load where it can, and falls back to the page start', () => {
    const { output, errors } = runDocumentStartHarness();
    expect(errors).toBeNull();
    const cases = output
      .split('--\n')
      .map((lines) => lines.trim())
      .filter(Boolean);
    expect(cases).toEqual([
      // Registered before the load; the page start and the next load run it no second time.
      [
        'addDocumentStartJavaScript if (window === window.top) { (function() { window.Print={}; })(); } for [*]',
        'loadUrl https://erp.example.com/ {}',
        'loadUrl https://erp.example.com/next',
      ].join('\n'),
      // A new script while a page is shown: registered for the documents after, and run late in
      // the one starting now.
      [
        'addDocumentStartJavaScript if (window === window.top) { (function() { one(); })(); } for [*]',
        'postUrl https://erp.example.com/form',
        'remove if (window === window.top) { (function() { one(); })(); } for [*]',
        'addDocumentStartJavaScript if (window === window.top) { (function() { two(); })(); } for [*]',
        'evaluateJavascript (function() { two(); })();',
      ].join('\n'),
      // Every frame, where the app asks for it.
      [
        'addDocumentStartJavaScript (function() { all(); })(); for [*]',
        'loadDataWithBaseURL https://erp.example.com/',
      ].join('\n'),
      // A WebView without DOCUMENT_START_SCRIPT: the library's own run when the page starts.
      [
        'loadUrl https://erp.example.com/',
        'evaluateJavascript (function() { window.Print={}; })();',
      ].join('\n'),
      // Page scripts off: no script at all.
      'loadUrl https://erp.example.com/',
    ]);
  }, 60000);
});
