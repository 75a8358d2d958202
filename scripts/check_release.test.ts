import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { generatedFoldersState, operatorFolder } from '../config/testing';

const ROOT = path.resolve(__dirname, '..');
const KEY = '0b7d4c1e-2a3f-4e5d-8c6b-9a0f1e2d3c4b';

// Each run generates both native projects for the native build checks, and waits its turn for
// generation behind every other test file that generates them.
const RELEASE_CHECK_MS = 5 * 60 * 1000;

/** `npm run check-release` as an operator runs it, with only the given settings. */
function checkRelease(
  settings: Record<string, string>,
  args: string[] = [],
): Promise<{ code: number | null; out: string }> {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('PALOMET_')) delete env[name];
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/check_release.ts', ...args],
      { cwd: ROOT, env: { ...env, PALOMET_FETCH_TIMEOUT_MS: '3000', ...settings } },
    );
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out }));
  });
}

/** The verdict line of one thing checked. */
const line = (out: string, name: string) =>
  out.split('\n').find((text) => text.includes(` ${name}: `));

/** An address of this machine that a phone on its network could reach, if it has one. */
const networkAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((info) => info !== undefined && !info.internal && info.family === 'IPv4')?.address;

describe('check-release', () => {
  const dir = operatorFolder();
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test(
    'with the demo settings it fails, naming each of them, and a bad setting on every line it stops',
    async () => {
      const before = generatedFoldersState();
      const { code, out } = await checkRelease({ PALOMET_BRAND_COLOR: 'green' });
      for (const name of [
        'PALOMET_BASE_URL',
        'PALOMET_API_KEY',
        'PALOMET_APP_ID',
        'PALOMET_GOOGLE_SERVICES_FILE',
        'PALOMET_GOOGLE_SERVICES_PLIST',
        'PALOMET_EAS_PROJECT_ID',
        'PALOMET_ICON',
        'PALOMET_SPLASH_IMAGE',
        'PALOMET_NOTIFICATION_ICON',
      ]) {
        expect(line(out, name)).toMatch(/^\s+FAIL /);
      }
      const colour = 'PALOMET_BRAND_COLOR: "green" must be a colour written #RRGGBB';
      expect(line(out, 'check-server')).toBe(`  FAIL check-server: not run: ${colour}`);
      // The development build takes the shell's settings; the store build an operator's own.
      expect(line(out, 'native:check')).toBe(
        `  FAIL native:check: development build: the android project does not generate: ${colour}`,
      );
      expect(out).not.toMatch(/Node\.js v|\n\s+at /);
      expect(out).toMatch(/^Not ready: \d+ left: PALOMET_BASE_URL, PALOMET_API_KEY, /m);
      expect(code).toBe(1);
      // Both generations ran in temporary folders: the project holds no native project after.
      expect(generatedFoldersState()).toBe(before);
    },
    RELEASE_CHECK_MS,
  );

  test(
    'bad settings are named with the build’s own words, and the server is not asked',
    async () => {
      const { code, out } = await checkRelease({
        PALOMET_API_KEY: 'KEY',
        PALOMET_ICON: path.join(dir, 'banner.png'),
        PALOMET_NOTIFICATION_ICON: path.join(dir, 'red-bell.png'),
        PALOMET_ERROR_IMAGE: path.join(dir, 'photo.png'),
      });
      expect(line(out, 'PALOMET_API_KEY')).toMatch(
        /FAIL PALOMET_API_KEY: the value given \(3 characters\) must be 36 characters/,
      );
      expect(out).toMatch(/^Pictures\n\s+FAIL PALOMET_ICON: .*500×300/m);
      expect(line(out, 'PALOMET_NOTIFICATION_ICON')).toMatch(/FAIL .*not white on transparent/);
      expect(line(out, 'PALOMET_ERROR_IMAGE')).toMatch(/FAIL PALOMET_ERROR_IMAGE: /);
      expect(line(out, 'PALOMET_LOADING_IMAGE')).toMatch(/ok {3}PALOMET_LOADING_IMAGE: .*default/);
      expect(line(out, 'check-server')).toBe(
        '  FAIL check-server: not run: PALOMET_API_KEY is bad (above)',
      );
      expect(code).toBe(1);
    },
    RELEASE_CHECK_MS,
  );

  (networkAddress ? describe : describe.skip)('against a server the phone can reach', () => {
    let server: http.Server;
    let origin = '';
    beforeAll(async () => {
      server = http.createServer((req, res) => {
        const url = new URL(req.url ?? '/', origin);
        if (url.pathname === '/api/' && url.searchParams.get('apikey') === KEY) {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ CallbackUrl: `${origin}/home`, status: true }));
        } else if (['/home', '/api/info', '/api/notif'].includes(url.pathname)) {
          res.writeHead(200, { 'content-type': 'text/html' }).end('<p>page</p>');
        } else {
          res
            .writeHead(404, { 'content-type': 'application/json' })
            .end('{"error":"unknown api key"}');
        }
      });
      await new Promise<void>((resolve) => server.listen(0, networkAddress, resolve));
      origin = `http://${networkAddress}:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    const operator = () => ({
      PALOMET_BASE_URL: origin,
      PALOMET_API_KEY: KEY,
      PALOMET_APP_ID: 'com.acme.field',
      PALOMET_GOOGLE_SERVICES_FILE: path.join(dir, 'google-services.json'),
      PALOMET_GOOGLE_SERVICES_PLIST: path.join(dir, 'GoogleService-Info.plist'),
      PALOMET_EAS_PROJECT_ID: '5e6f7a8b-9c0d-4e1f-a2b3-c4d5e6f7a8b9',
      PALOMET_NOTIFICATION_ICON: path.join(dir, 'white-bell.png'),
      PALOMET_ICON: path.join(dir, 'own-icon.png'),
      PALOMET_SPLASH_IMAGE: path.join(dir, 'own-icon.png'),
      // This test server speaks plain http.
      PALOMET_ALLOW_HTTP: '1',
    });

    test(
      "an operator's own settings and server pass, every line ok, the key masked",
      async () => {
        const { code, out } = await checkRelease(operator());
        expect(out).not.toContain(KEY);
        expect(line(out, 'PALOMET_API_KEY')).toMatch(
          /ok {3}PALOMET_API_KEY: \*{8}-\*{4}-\*{4}-\*{4}-\*{8}3c4b/,
        );
        expect(line(out, 'PALOMET_BASE_URL')).toMatch(
          /ok {3}PALOMET_BASE_URL: http:.*, plain http allowed by PALOMET_ALLOW_HTTP=1$/,
        );
        expect(line(out, 'native:check')).toMatch(/ok {3}native:check: every native check passes/);
        expect(line(out, 'PALOMET_GOOGLE_SERVICES_FILE')).toMatch(
          /ok .*with a client for com\.acme\.field/,
        );
        expect(line(out, 'check-server')).toMatch(
          /ok {3}check-server: home screen with the address/,
        );
        expect(out).not.toMatch(/FAIL/);
        expect(out).toContain('Ready: a store build with these settings would be right.');
        expect(code).toBe(0);
      },
      RELEASE_CHECK_MS,
    );

    test(
      'a wrong key fails on the server line with what the server said, and plain http unallowed fails',
      async () => {
        const { code, out } = await checkRelease({
          ...operator(),
          PALOMET_API_KEY: '1b7d4c1e-2a3f-4e5d-8c6b-9a0f1e2d3c4b',
          PALOMET_ALLOW_HTTP: '',
        });
        expect(line(out, 'check-server')).toMatch(
          /FAIL check-server: error image: the server answered 404.*; likely cause: an unknown API key/,
        );
        expect(line(out, 'PALOMET_BASE_URL')).toMatch(
          /FAIL PALOMET_BASE_URL: plain http: .*set PALOMET_ALLOW_HTTP=1/,
        );
        expect(out).toMatch(/^Not ready: 2 left: PALOMET_BASE_URL, check-server\.$/m);
        expect(code).toBe(1);
      },
      RELEASE_CHECK_MS,
    );
  });
});
