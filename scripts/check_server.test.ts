import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const KEY = '0b7d4c1e-2a3f-4e5d-8c6b-9a0f1e2d3c4b';
const MASKED = '********-****-****-****-********3c4b';

interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}
type Routes = Record<string, Answer | ((origin: string) => Answer)>;

interface TestServer {
  origin: string;
  routes: Routes;
  close(): Promise<void>;
}

/** An application server that answers each path as the test says, 404 otherwise. */
async function startServer(tls?: { key: string; cert: string }): Promise<TestServer> {
  const state: { routes: Routes; origin: string } = { routes: {}, origin: '' };
  const handler: http.RequestListener = (req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://x');
    const route = state.routes[pathname];
    const answer = typeof route === 'function' ? route(state.origin) : route;
    if (!answer)
      return void res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>404</h1>');
    res.writeHead(answer.status ?? 200, answer.headers ?? { 'content-type': 'text/html' });
    res.end(answer.body ?? '<p>page</p>');
  };
  const server = tls ? https.createServer(tls, handler) : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const scheme = tls ? 'https' : 'http';
  state.origin = `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin: state.origin,
    get routes() {
      return state.routes;
    },
    set routes(routes) {
      state.routes = routes;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function config(record: unknown, extra: Answer = {}): Answer {
  return {
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: typeof record === 'string' || Buffer.isBuffer(record) ? record : JSON.stringify(record),
    ...extra,
  };
}

/** Pages that answer, so that a case decides only its configuration. */
const PAGES: Routes = { '/web': {}, '/api/info': {}, '/api/notif': {} };

/** `npm run check-server` as an operator runs it; resolves with its exit code and output. */
function checkServer(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; out: string }> {
  const clean = { ...process.env };
  for (const name of Object.keys(clean)) {
    if (name.startsWith('PALOMET_') || name === 'NODE_EXTRA_CA_CERTS') delete clean[name];
  }
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/check_server.ts', ...args], {
      cwd: ROOT,
      env: { ...clean, PALOMET_FETCH_TIMEOUT_MS: '3000', ...env },
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out }));
  });
}

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const check = (env: Record<string, string> = {}) =>
  checkServer(['--base-url', server.origin, '--key', KEY], env);

describe('the configuration the app would get', () => {
  test('a record with a page address reaches the home screen, each step shown and the key masked', async () => {
    server.routes = {
      ...PAGES,
      '/api/': { status: 302, headers: { location: '/config' } },
      '/config': (origin) => config({ CallbackUrl: `${origin}/web`, status: true }),
    };
    const { code, out } = await check();
    expect(out).not.toContain(KEY);
    const lines = out.split('\n').map((line) => line.trim());
    expect(lines).toEqual(
      expect.arrayContaining([
        `GET ${server.origin}/api/?apikey=${MASKED}`,
        `redirect 302 to ${server.origin}/config`,
        'status 200',
        'media type application/json, charset "utf-8": decoded as UTF-8',
        `record {"splashScreen":null,"CallbackUrl":"${server.origin}/web","status":true}`,
        `verdict: home screen with the address ${server.origin}/web`,
        `CallbackUrl page ${server.origin}/web: answers 200`,
        `information page ${server.origin}/api/info?apikey=${MASKED}: answers 200`,
        `notification page ${server.origin}/api/notif?apikey=${MASKED}: answers 200`,
      ]),
    );
    expect(code).toBe(0);
  });

  test('an error status with a configuration body still reaches the home screen', async () => {
    server.routes = {
      ...PAGES,
      '/api/': (origin) =>
        config(`{"CallbackUrl": "${origin}/web"}`, {
          status: 500,
          headers: { 'content-type': 'text/plain' },
        }),
    };
    const { code, out } = await check();
    expect(out).toContain('status 500');
    expect(out).toContain('media type text/plain, no charset: decoded as ISO-8859-1');
    expect(out).toContain(`verdict: home screen with the address ${server.origin}/web`);
    expect(code).toBe(0);
  });

  test('a status of false holds the loading image', async () => {
    server.routes = {
      ...PAGES,
      '/api/': (origin) => config({ CallbackUrl: `${origin}/web`, status: false }),
    };
    const { code, out } = await check();
    expect(out).toContain("verdict: loading image held: the record's status is false");
    expect(code).toBe(1);
  });

  test.each<[string, Answer, RegExp]>([
    [
      'a body that is not JSON',
      { body: '<html>maintenance</html>' },
      /error image: the answer is not a configuration the app can read: .*JSON/,
    ],
    [
      'a status given as text',
      config({ status: 'false' }),
      /error image: .*"status" must be a boolean/,
    ],
    ['a JSON array', config([{ status: true }]), /error image: .*not a JSON object/],
    [
      'bytes that are not the UTF-8 they claim',
      config(Buffer.from([0x7b, 0x7d, 0xc3, 0x28])),
      /error image: .*malformed UTF-8/,
    ],
    [
      'a Content-Type that is no media type',
      { headers: { 'content-type': 'json; ;' }, body: '{}' },
      /Content-Type "json; ;" is not a valid media type[\s\S]*error image: /,
    ],
    [
      'no page address',
      config({ CallbackUrl: null }),
      /error image: CallbackUrl null is not an http or https address/,
    ],
    [
      'a script for a page address',
      config({ CallbackUrl: 'javascript:alert(1)' }),
      /error image: CallbackUrl "javascript:alert\(1\)"/,
    ],
  ])('%s shows the error image and why', async (_case, answer, why) => {
    server.routes = { ...PAGES, '/api/': answer };
    const { code, out } = await check();
    expect(out).toMatch(why);
    expect(code).toBe(1);
  });

  test.each<[string, Answer, string, RegExp]>([
    [
      'an unknown key',
      {
        status: 404,
        headers: { 'content-type': 'application/json' },
        body: '{"error":"unknown api key"}',
      },
      'the server answered 404 with 27 bytes: {"error":"unknown api key"}',
      /likely cause: an unknown API key/,
    ],
    [
      'a sign-in page',
      {
        headers: { 'content-type': 'text/html' },
        body: `<html><title>Login</title>\n<form><input type="password" name="pw"></form></html>`,
      },
      'the server answered 200 with 80 bytes: <html><title>Login</title> <form>',
      /verdict: error image: the answer is not a configuration[\s\S]*likely cause: a sign-in page/,
    ],
    [
      "a proxy's error page",
      {
        status: 502,
        headers: { 'content-type': 'text/html' },
        body: '<html><head><title>502 Bad Gateway</title></head><body><center>nginx</center></body></html>',
      },
      'the server answered 502 with 91 bytes: <html><head><title>502 Bad Gateway',
      /likely cause: a proxy's error page \(502\)[^\n]*\n\s+to fix: start the application server/,
    ],
    [
      'a server fault',
      {
        status: 500,
        headers: { 'content-type': 'text/html' },
        body: '<h1>Internal Server Error</h1>',
      },
      'the server answered 500 with 30 bytes: <h1>Internal Server Error</h1>',
      /likely cause: the application server failed on this request \(500\)\n\s+to fix: its own log says why/,
    ],
    [
      'plain text',
      { headers: { 'content-type': 'text/plain' }, body: 'OK' },
      'the server answered 200 with 2 bytes: OK',
      /likely cause: plain text, not JSON[^\n]*\n\s+to fix: answer the configuration as JSON/,
    ],
    [
      'a web page',
      { headers: { 'content-type': 'text/html' }, body: '<!doctype html><h1>Welcome</h1>' },
      'the server answered 200 with 31 bytes: <!doctype html><h1>Welcome</h1>',
      /likely cause: a web page, not the configuration[^\n]*\n\s+to fix: route \/api\//,
    ],
  ])(
    '%s: the status, the start of the body and the likely cause are shown',
    async (_case, answer, shown, cause) => {
      server.routes = { ...PAGES, '/api/': answer };
      const { code, out } = await check();
      expect(out).toContain(shown);
      expect(out).toMatch(cause);
      expect(code).toBe(1);
    },
  );

  test('the key echoed back in capitals or percent-encoded is masked too', async () => {
    const encoded = [...KEY].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('');
    server.routes = {
      ...PAGES,
      '/api/': {
        status: 302,
        headers: { location: `/login?next=%2Fapi%2F%3Fapikey%3D${encoded}` },
      },
      '/login': { status: 403, body: `<p>No session for key ${KEY.toUpperCase()}</p>` },
    };
    const { out } = await check();
    expect(out).toContain('/login');
    expect(out.toLowerCase()).not.toContain(KEY.slice(0, 8));
    expect(out.toLowerCase()).not.toContain(encoded.slice(0, 12));
    expect(out).toContain('No session for key ********-****-****-****-********3c4b');
  });

  test('a server that does not answer shows the error image as unreachable', async () => {
    const gone = await startServer();
    await gone.close();
    const { code, out } = await checkServer(['--base-url', gone.origin, '--key', KEY]);
    expect(out).toContain('verdict: error image: no answer: unreachable: connection refused');
    expect(out).toMatch(/to fix: start the application server, or set --base-url/);
    expect(code).toBe(1);
  });

  test('a plain http server off this machine is warned of: the key would cross the network readable', async () => {
    const { out } = await checkServer([
      '--base-url',
      'http://erp.palomet.invalid:8069',
      '--key',
      KEY,
    ]);
    expect(out).toMatch(
      /^warning: http:\/\/erp\.palomet\.invalid:8069 is plain http: the API key and every page cross the network in the clear\. Serve the application over https; .*PALOMET_ALLOW_HTTP=1/m,
    );
    expect(out).not.toContain(KEY);
  });

  test.each([
    [['--base-url', 'http://127.0.0.1:8069/'], /^--base-url: .*must not end with a slash/m],
    [['--key', 'KEY'], /^--key: the value given \(3 characters\) must be 36 characters/m],
    [
      ['--key', KEY.toUpperCase()],
      /^--key: the value given \(36 characters, ending "3C4B"\) has capital letters: .*write it in lower case$/m,
    ],
    [['--port', '1'], /Unknown option '--port'[\s\S]*usage: npm run check-server/],
  ])('a bad option (%j) is named and nothing is fetched', async (args, message) => {
    const { code, out } = await checkServer(args);
    expect(out).toMatch(message);
    expect(out).not.toContain('Configuration');
    expect(code).toBe(2);
  });
});

describe('the pages the web view would open', () => {
  test('a page that is unreachable, missing, or redirects to an app scheme is reported', async () => {
    const gone = await startServer();
    await gone.close();
    server.routes = {
      '/api/': config({ CallbackUrl: `${gone.origin}/web` }),
      '/api/info': { status: 302, headers: { location: 'intent://scan#Intent;scheme=zxing;end' } },
    };
    const { code, out } = await check();
    expect(out).toContain(`verdict: home screen with the address ${gone.origin}/web`);
    const report = out.slice(out.indexOf('Pages in the web view'));
    expect(report).toMatch(
      new RegExp(
        `CallbackUrl page ${gone.origin}/web: would break\\n\\s+unreachable: connection refused`,
      ),
    );
    expect(report).toMatch(
      /information page .*: would break\n\s+redirects to another scheme: intent:\/\/scan/,
    );
    expect(report).toMatch(/notification page .*: would break\n\s+answers 404/);
    expect(out).toContain('Result: the app would reach its home screen; 3 page(s) would break');
    expect(code).toBe(1);
  });

  test('under an http build, a page on another http host is fine: the phone allows plain http', async () => {
    const other = server.origin.replace('127.0.0.1', 'localhost');
    server.routes = { ...PAGES, '/api/': config({ CallbackUrl: `${other}/web` }) };
    const { code, out } = await check();
    expect(out).not.toContain('plain http');
    expect(code).toBe(0);
  });

  describe('under an https build', () => {
    let dir: string;
    let secure: TestServer;
    let untrusted: TestServer;

    /** A certificate for 127.0.0.1 that no one but the test trusts. */
    function certificate(name: string) {
      const key = path.join(dir, `${name}.key`);
      const cert = path.join(dir, `${name}.pem`);
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-keyout',
          key,
          '-out',
          cert,
          '-days',
          '2',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
        ],
        { stdio: 'ignore' },
      );
      return { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8'), file: cert };
    }

    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palomet-tls-'));
      const trusted = certificate('trusted');
      secure = await startServer(trusted);
      untrusted = await startServer(certificate('untrusted'));
    });
    afterAll(async () => {
      await secure.close();
      await untrusted.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    test('plain http and a certificate the phone does not trust are reported', async () => {
      secure.routes = {
        '/api/': config({ CallbackUrl: `${server.origin}/web` }),
        '/api/info': {},
        '/api/notif': (origin) => ({
          status: 302,
          headers: { location: `${untrusted.origin}/notif` },
        }),
      };
      server.routes = PAGES;
      const { code, out } = await checkServer(['--base-url', secure.origin, '--key', KEY], {
        // The test's own certificate stands in for one the phone trusts.
        NODE_EXTRA_CA_CERTS: path.join(dir, 'trusted.pem'),
      });
      expect(out).toContain(`verdict: home screen with the address ${server.origin}/web`);
      expect(out).toContain(
        `plain http under an https build: the phone refuses ${server.origin}/web`,
      );
      expect(out).toMatch(/information page .*: answers 200/);
      expect(out).toMatch(
        /notification page .*: would break\n\s+TLS error: self[- ]signed certificate/,
      );
      expect(code).toBe(1);
    });
  });
});
