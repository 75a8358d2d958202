import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import {
  cookiesFor,
  createCookieJars,
  keepCookies,
  MAX_COOKIES_PER_JAR,
  sameSiteContext,
  scriptCookies,
  setScriptCookie,
  type CookieJarsOptions,
  type Jar,
} from './cookie_jar';
import { createMemoryBudget } from './memory_budget';

const SERVER = 'http://127.0.0.1:8069';
const PAGE = 'http://palomet-x.localhost:8081';
const APP = 'http://palomet-x.localhost:8080';
const URL_ON_SERVER = `${SERVER}/account`;

function request(headers: Record<string, string> = {}, method = 'GET'): IncomingMessage {
  return { headers, method } as unknown as IncomingMessage;
}

function jars(more: Partial<CookieJarsOptions> = {}) {
  return createCookieJars({
    serverOrigins: [SERVER, SERVER],
    pageOrigin: PAGE,
    previewOrigin: APP,
    secret: Buffer.alloc(32, 1),
    ...more,
  });
}

function newJar(more: Partial<CookieJarsOptions> = {}): Jar {
  return jars(more).issue(request())!.jar;
}

const sent = (jar: Jar, req = request()) =>
  cookiesFor(jar, URL_ON_SERVER, sameSiteContext(req, APP)) ?? '';

describe('a jar holds what a browser would keep for the host', () => {
  test.each([
    ['a name and value of 4096 bytes', `a=${'v'.repeat(4095)}`, true],
    ['a name and value of 4097 bytes', `a=${'v'.repeat(4096)}`, false],
    ['a Path of 1025 bytes', `a=1; Path=/${'p'.repeat(1024)}`, false],
  ])('%s: kept %s, from the server and from a script alike', (_case, line, kept) => {
    const fromServer = newJar();
    keepCookies(fromServer, URL_ON_SERVER, [line], 'strict');
    const fromScript = newJar();
    setScriptCookie(fromScript, URL_ON_SERVER, line);
    for (const jar of [fromServer, fromScript]) {
      const all = jar.cookies.getCookiesSync(`${SERVER}/${'p'.repeat(1024)}`, { http: true });
      expect(all.length).toBe(kept ? 1 : 0);
    }
  });

  test(`beyond ${MAX_COOKIES_PER_JAR} cookies the one used longest ago goes, whoever sets them`, () => {
    const jar = newJar();
    keepCookies(jar, URL_ON_SERVER, ['session=abc; HttpOnly'], 'strict');
    for (let i = 0; i < MAX_COOKIES_PER_JAR - 1; i++)
      setScriptCookie(jar, URL_ON_SERVER, `s${i}=1`);
    // Set again now, so that the session is the most recently used.
    keepCookies(jar, URL_ON_SERVER, ['session=abc; HttpOnly'], 'strict');
    setScriptCookie(jar, URL_ON_SERVER, 'late=1');
    keepCookies(jar, URL_ON_SERVER, ['later=1', 'latest=1'], 'strict');
    const names = jar.cookies.getCookiesSync(URL_ON_SERVER, { http: true }).map((c) => c.key);
    expect(names.length).toBe(MAX_COOKIES_PER_JAR);
    expect(names).toEqual(expect.arrayContaining(['session', 'late', 'later', 'latest', 's3']));
    for (const gone of ['s0', 's1', 's2']) expect(names).not.toContain(gone);
  });

  test('its cookies count against the memory budget, which a flood of them cannot overrun', () => {
    const budget = createMemoryBudget(1024 * 1024);
    const all = jars({ budget });
    const jar = all.issue(request())!.jar;
    const empty = budget.used;
    expect(empty).toBeGreaterThan(0);
    setScriptCookie(jar, URL_ON_SERVER, `a=${'v'.repeat(4000)}`);
    expect(budget.used).toBeGreaterThan(empty + 4000);
    // Replaced by a short one: what it held is given back.
    setScriptCookie(jar, URL_ON_SERVER, 'a=1');
    expect(budget.used).toBeLessThan(empty + 1000);

    // Jar after jar filled up: the budget stays within its limit, and drops what does not fit.
    for (let j = 0; j < 20; j++) {
      const more = all.issue(request());
      if (!more) break;
      for (let i = 0; i < MAX_COOKIES_PER_JAR; i++) {
        setScriptCookie(more.jar, URL_ON_SERVER, `c${i}=${'v'.repeat(4000)}`);
      }
    }
    expect(budget.used).toBeLessThanOrEqual(budget.limit);
    expect(budget.used).toBeGreaterThan(budget.limit - 16 * 1024);
  });
});

describe('a jar is made only for a browser that keeps its name', () => {
  test.each([
    ['a tool', {}, true],
    [
      'a page of the page origin',
      { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' },
      true,
    ],
    [
      "the app's frame",
      { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' },
      true,
    ],
    [
      "another site's link",
      {
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'navigate',
        'sec-fetch-dest': 'document',
      },
      true,
    ],
    [
      "another site's hidden frame",
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' },
      false,
    ],
    [
      "another site's image",
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' },
      false,
    ],
  ])('%s: %s', (_who, headers, issued) => {
    const budget = createMemoryBudget();
    const issue = jars({ budget }).issue(request(headers));
    expect(issue !== null).toBe(issued);
    if (!issued) expect(budget.used).toBe(0);
  });

  test('a browser with a jar is found by its name, and two names get none', () => {
    const all = jars();
    const { jar, setCookie } = all.issue(request())!;
    const name = setCookie.split(';')[0]!;
    expect(setCookie).toMatch(/^palomet-8081-jar=[\w-]+; Path=\/; HttpOnly; SameSite=Lax$/);
    expect(all.find(request({ cookie: `a=1; ${name}` })).jar).toBe(jar);
    expect(all.find(request({ cookie: 'palomet-8081-jar=made-up' })).jar).toBeNull();
    expect(all.find(request({ cookie: `${name}; palomet-8081-jar=x` }))).toEqual({
      jar: null,
      several: true,
    });
  });
});

describe('SameSite, with the page origin as the site', () => {
  const ownFrame = {
    'sec-fetch-site': 'same-site',
    'sec-fetch-mode': 'navigate',
    'sec-fetch-dest': 'iframe',
    referer: `${APP}/`,
  };
  test.each([
    [
      'a page of the page origin',
      { 'sec-fetch-site': 'same-origin' },
      'GET',
      'strict=1; lax=1; plain=1; none=1',
    ],
    [
      'an address typed into the browser',
      { 'sec-fetch-site': 'none' },
      'GET',
      'strict=1; lax=1; plain=1; none=1',
    ],
    ['a tool', {}, 'POST', 'strict=1; lax=1; plain=1; none=1'],
    ["the app's load of its frame", ownFrame, 'GET', 'strict=1; lax=1; plain=1; none=1'],
    [
      'a page of the same host on another port, navigating',
      {
        'sec-fetch-site': 'same-site',
        'sec-fetch-mode': 'navigate',
        'sec-fetch-dest': 'document',
        referer: 'http://palomet-x.localhost:9999/',
      },
      'GET',
      'lax=1; plain=1; none=1',
    ],
    [
      "another site's link",
      {
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'navigate',
        'sec-fetch-dest': 'document',
      },
      'GET',
      'lax=1; plain=1; none=1',
    ],
    [
      "another site's frame",
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' },
      'GET',
      'none=1',
    ],
    [
      "another site's form",
      {
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'navigate',
        'sec-fetch-dest': 'document',
      },
      'POST',
      'none=1',
    ],
  ])('%s takes %s', (_who, headers, method, expected) => {
    const jar = newJar();
    keepCookies(
      jar,
      URL_ON_SERVER,
      ['strict=1; SameSite=Strict', 'lax=1; SameSite=Lax', 'plain=1', 'none=1; SameSite=None'],
      'strict',
    );
    expect(sent(jar, request(headers, method))).toBe(expected);
  });

  test("another site's frame cannot set a SameSite cookie, as in a browser", () => {
    const jar = newJar();
    const frame = request({
      'sec-fetch-site': 'cross-site',
      'sec-fetch-mode': 'navigate',
      'sec-fetch-dest': 'iframe',
    });
    keepCookies(
      jar,
      URL_ON_SERVER,
      ['lax=1; SameSite=Lax', 'plain=1'],
      sameSiteContext(frame, APP),
    );
    expect(scriptCookies(jar, URL_ON_SERVER)).toBe('plain=1');
  });
});

describe("the server mark, which tells the page origin's storage of another server's from this one's", () => {
  const mark = (more: Partial<CookieJarsOptions> = {}) =>
    /=([^;]+)/.exec(jars(more).sameServer(request()).setCookie)![1]!;

  test("is the same from run to run for one secret and server, and no one's without the secret", () => {
    expect(mark()).toBe(mark());
    expect(mark({ secret: Buffer.alloc(32, 2) })).not.toBe(mark());
    expect(mark({ serverOrigins: ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'] })).not.toBe(
      mark(),
    );
    // Not the plain hash of the server's address that anyone could compute.
    const plain = createHash('sha256').update(`${SERVER} ${SERVER}`).digest('base64url');
    expect(plain.startsWith(mark().slice(0, 11))).toBe(false);
  });

  test('only its own value says "same server"', () => {
    const all = jars();
    expect(all.sameServer(request({ cookie: `palomet-8081-server=${mark()}` })).same).toBe(true);
    expect(all.sameServer(request({ cookie: 'palomet-8081-server=planted' })).same).toBe(false);
    expect(all.sameServer(request()).same).toBe(false);
  });
});
