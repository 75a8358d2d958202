import { failureReason, nativeRunVerdict, serverRunVerdict, type CheckRun } from './run_reasons';

const ran = (status: number | null, stdout: string, stderr = ''): CheckRun => ({
  status,
  signal: status === null ? 'SIGKILL' : null,
  stdout,
  stderr,
});

/** How Node ends a script whose error nobody caught. */
const uncaught = (message: string) =>
  `/work/scripts/x.ts:12\n  throw new Error('${message}');\n  ^\n\nError: ${message}\n` +
  '    at run (/work/scripts/x.ts:12:9)\n    at Object.<anonymous> (/work/scripts/x.ts:20:1)\n\n' +
  'Node.js v20.20.2\n';

const SERVER_HOME = [
  'Configuration',
  '  GET https://erp.example.com/api/?apikey=********-****-****-****-********3c4b',
  '  status 200',
  '  verdict: home screen with the address https://erp.example.com/web',
  '',
  'Pages in the web view',
  '  CallbackUrl page https://erp.example.com/web: answers 200',
  '  information page https://erp.example.com/api/info?apikey=x: would break',
  "    answers 404: the web view would show the server's error page",
  '  notification page https://erp.example.com/api/notif?apikey=x: would break',
  '    unreachable: connection refused (ECONNREFUSED)',
  '',
  'Result: the app would reach its home screen; 2 page(s) would break in the web view.',
].join('\n');

describe('the check-server line of check-release says why, whatever the run ended with', () => {
  test.each<[string, CheckRun, boolean, string]>([
    [
      'a server that passes',
      ran(
        0,
        '  verdict: home screen with the address https://erp.example.com/web\n' +
          '  warning: PALOMET_BASE_URL is plain http\nResult: the app would reach its home screen and every page answers.\n',
      ),
      true,
      'home screen with the address https://erp.example.com/web',
    ],
    [
      'an error picture, with its likely cause and fix',
      ran(
        1,
        '  verdict: error image: the server answered 500\n  likely cause: the server failed\n' +
          '  to fix: read its log\nResult: the app would not reach its home screen.\n',
      ),
      false,
      'error image: the server answered 500; likely cause: the server failed; to fix: read its log',
    ],
    [
      'pages that would break',
      ran(1, SERVER_HOME),
      false,
      'home screen with the address https://erp.example.com/web; ' +
        "information page would break: answers 404: the web view would show the server's error page; " +
        'notification page would break: unreachable: connection refused (ECONNREFUSED)',
    ],
    [
      'a bad setting that stops it before it asks',
      ran(2, '', 'PALOMET_BRAND_COLOR: "green" must be a colour written #RRGGBB\n'),
      false,
      'not run: PALOMET_BRAND_COLOR: "green" must be a colour written #RRGGBB',
    ],
    [
      'a fault it reports itself',
      ran(1, 'Configuration\n', `check-server stopped: boom\n${uncaught('boom')}`),
      false,
      'stopped: boom',
    ],
    [
      'a crash with a stack trace',
      ran(1, '', uncaught('no such thing')),
      false,
      'stopped: no such thing',
    ],
    ['a kill', ran(null, 'Configuration\n'), false, 'stopped by SIGKILL'],
    [
      'a run that never started',
      { ...ran(null, ''), signal: null, error: new Error('spawn node ENOENT') },
      false,
      'could not run: spawn node ENOENT',
    ],
    ['silence', ran(1, ''), false, 'stopped: ended with exit code 1 and said nothing'],
  ])('%s', (_case, run, ok, text) => {
    expect(serverRunVerdict(run)).toEqual({ ok, text });
  });
});

describe('the native:check line of check-release says why, whatever the run ended with', () => {
  test.each<[string, CheckRun, boolean, string]>([
    [
      'every check passing',
      ran(0, 'Expo: one copy of each native module is linked\n\nEvery native check passes.\n'),
      true,
      'every native check passes, for a development build and a store build',
    ],
    [
      'checks that fail, each named by its first line',
      ran(
        1,
        'development build: generating the Android and iOS projects\n',
        '\n2 native check(s) failed:\n\n' +
          'development build: the android project does not generate: PALOMET_BRAND_COLOR: "green" must be a colour written #RRGGBB\n\n' +
          'store build: the release manifest merge fails:\nERROR: line 3\nmore\n',
      ),
      false,
      'development build: the android project does not generate: PALOMET_BRAND_COLOR: "green" must be a colour written #RRGGBB; ' +
        'store build: the release manifest merge fails:',
    ],
    [
      'a crash with a stack trace and the runtime banner',
      ran(1, 'development build: generating the Android and iOS projects\n', uncaught('ENOSPC')),
      false,
      'stopped: ENOSPC',
    ],
    ['a kill', ran(null, ''), false, 'stopped by SIGKILL'],
  ])('%s', (_case, run, ok, text) => {
    expect(nativeRunVerdict(run)).toEqual({ ok, text });
  });
});

describe('why a generation failed, from what it printed', () => {
  test.each([
    [
      'the settings the build refused, each of them',
      'ConfigError: Error reading Expo config at /work/app.config.ts:\n\n' +
        'PALOMET_BRAND_COLOR: "green" must be a colour written #RRGGBB\n' +
        'PALOMET_VERSION: "one" must be a version\n',
      'PALOMET_BRAND_COLOR: "green" must be a colour written #RRGGBB; PALOMET_VERSION: "one" must be a version',
    ],
    [
      'an error whose why is on the next line',
      'ConfigError: Error reading Expo config at /work/app.config.ts:\n\nSyntaxError: Unexpected token\n',
      'ConfigError: Error reading Expo config at /work/app.config.ts: SyntaxError: Unexpected token',
    ],
    [
      'a typed error, keeping its type',
      "TypeError: Cannot read properties of undefined (reading 'x')\n    at f (/a.js:1:1)\n",
      "TypeError: Cannot read properties of undefined (reading 'x')",
    ],
    [
      'no error line: the last words',
      'Generating\nsomething odd happened\n\nNode.js v22.1.0\n',
      'something odd happened',
    ],
  ])('%s', (_case, output, reason) => {
    expect(failureReason(output)).toBe(reason);
  });
});
