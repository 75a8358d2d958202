import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { Cookie, CookieJar, MemoryCookieStore } from 'tough-cookie';

import type { MemoryBudget } from './memory_budget';

/**
 * The app server's cookies, kept by the preview rather than by the browser.
 *
 * A browser keeps one set of cookies for a host, whatever the port: what the app's server set
 * through the page origin as browser cookies would go with every request to any other server at
 * that host, HttpOnly session included; any page on another port could set or replace them (and
 * so fix the session a login then fills); a `__Host-` cookie would lose what it promises; and they
 * would go to whatever server the preview forwards to next. So the preview keeps them itself, in a
 * jar per browser, bound to the server it forwards to, and the browser keeps only the jar's name:
 * - `palomet-<page port>-jar`, HttpOnly, SameSite=Lax, Path=/, for the preview's own host
 *   (page_host.ts), which no other server's pages are at: no other local server receives it, none
 *   can plant one in its place, no page's script can read it.
 * - Only names the preview issued are taken, and only in the process that issued them: a name made
 *   up or planted elsewhere, or one the browser kept from an earlier run, names no jar, and the
 *   next cookie of the server goes into a new one. Two names at once (a planted one under a longer
 *   path beside ours) get no jar at all. A jar is made when the server first sets a cookie, for a
 *   browser that keeps its name.
 * - The browser also keeps a mark of the server whose pages the page origin last showed, keyed by
 *   the preview's secret. When the app starts its frame and the mark is another server's (or none),
 *   the browser is told to clear the page origin's storage, which also takes away the service
 *   workers that server's pages left there: such a worker would answer the new server's pages.
 * - The page's scripts read and set the jar's non-HttpOnly cookies under their own names through
 *   the frame script (`document.cookie`), on the page origin alone.
 * SameSite is applied with the page origin as the site (see `sameSiteContext`).
 */

const JAR_ID_BYTES = 18;
// Jars the preview keeps at once; the one used longest ago goes first.
const DEFAULT_MAX_JARS = 10_000;

/**
 * A jar holds what a browser would keep for the host (Chromium's bounds,
 * net/cookies/cookie_monster.h and parsed_cookie.h): at most 180 cookies, each of at most 4096
 * bytes of name and value, with a Path or Domain of at most 1024 bytes. A cookie over those bounds
 * is dropped, as the browser drops it; beyond 180 the one used longest ago goes.
 */
export const MAX_COOKIES_PER_JAR = 180;
const MAX_COOKIE_BYTES = 4096;
const MAX_COOKIE_ATTRIBUTE_BYTES = 1024;

/**
 * What a jar and a cookie hold of the memory budget, as measured on Node 20 (an empty jar about
 * 1.4 KB, a cookie about 450 bytes besides its texts): the objects around them, and each text at
 * one byte a character, two for a text beyond Latin-1, as V8 keeps strings.
 */
const JAR_COST = 2048;
const COOKIE_COST = 512;

/** The app server's cookies for one browser. */
export interface Jar {
  readonly cookies: CookieJar;
  readonly store: MemoryCookieStore;
  readonly budget: MemoryBudget | undefined;
  /** What it has of the budget. */
  charged: number;
}

interface FoundJar {
  /** The jar the request names, or null. */
  jar: Jar | null;
  /** The request names two jars (one of them planted): it gets none, and no new one. */
  several: boolean;
}

export interface CookieJars {
  find(req: IncomingMessage): FoundJar;
  /**
   * A new, empty jar and the Set-Cookie that names it for the browser, or null when the browser
   * would not keep that cookie (a frame of another site's page, say) or the budget has no room.
   */
  issue(req: IncomingMessage): { jar: Jar; setCookie: string } | null;
  /**
   * Whether the browser's page origin last showed pages of this server, by the mark the preview
   * left in it, and the Set-Cookie that leaves the mark of this one.
   */
  sameServer(req: IncomingMessage): { same: boolean; setCookie: string };
}

export interface CookieJarsOptions {
  /** The server forwarded to, as built and as reached: the jars and the mark are bound to it. */
  serverOrigins: string[];
  pageOrigin: string;
  /** Where the app itself is served: the only page besides the page origin's own that is no other site. */
  previewOrigin: string;
  /** Keys the server mark, so that no one without it can compute one. */
  secret: Uint8Array;
  budget?: MemoryBudget;
  /** Jars kept at once (default 10,000); the one used longest ago goes first. */
  maxJars?: number;
}

/** A short mark of the server (as built and as reached), keyed by the preview's secret. */
function serverMark(serverOrigins: string[], secret: Uint8Array): string {
  return createHmac('sha256', secret)
    .update(`server mark ${serverOrigins.map((origin) => new URL(origin).origin).join(' ')}`)
    .digest('base64url')
    .slice(0, 22);
}

/** The values of every cookie named `name` in a Cookie header. */
function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  return header
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair.startsWith(`${name}=`))
    .map((pair) => pair.slice(name.length + 1));
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Whether the browser keeps a SameSite=Lax cookie that the answer to `req` sets: not in a frame,
 * image or fetch of another site's page (Chromium refuses it there), so no such page can have the
 * preview make jars, nor push the developer's out.
 */
function keepsLaxCookie(req: IncomingMessage): boolean {
  const site = header(req, 'sec-fetch-site');
  if (site !== 'cross-site') return true;
  return (
    header(req, 'sec-fetch-mode') === 'navigate' && header(req, 'sec-fetch-dest') === 'document'
  );
}

function allCookies(jar: Jar): Cookie[] {
  let all: Cookie[] = [];
  // The memory store answers at once.
  jar.store.getAllCookies((_error, cookies) => (all = cookies ?? []));
  return all;
}

function textCost(text: string | null | undefined): number {
  if (!text) return 0;
  return /[^\u0000-\u00ff]/.test(text) ? 2 * text.length : text.length;
}

function cookieCost(cookie: Cookie): number {
  return (
    COOKIE_COST +
    textCost(cookie.key) +
    textCost(cookie.value) +
    textCost(cookie.path) +
    textCost(cookie.domain)
  );
}

export function createCookieJars(options: CookieJarsOptions): CookieJars {
  const port = new URL(options.pageOrigin).port || '80';
  const cookieName = `palomet-${port}-jar`;
  const serverCookieName = `palomet-${port}-server`;
  const mark = serverMark(options.serverOrigins, options.secret);
  const jars = new Map<string, Jar>();
  const budget = options.budget;

  return {
    find(req) {
      const values = cookieValues(req.headers.cookie, cookieName);
      if (values.length > 1) return { jar: null, several: true };
      const id = values[0];
      const jar = id === undefined ? undefined : jars.get(id);
      if (id === undefined || !jar) return { jar: null, several: false };
      // Most recently used last.
      jars.delete(id);
      jars.set(id, jar);
      return { jar, several: false };
    },
    sameServer(req) {
      const values = cookieValues(req.headers.cookie, serverCookieName);
      return {
        same: values.length === 1 && values[0] === mark,
        setCookie: `${serverCookieName}=${mark}; Path=/; HttpOnly; SameSite=Lax; Max-Age=31536000`,
      };
    },
    issue(req) {
      if (!keepsLaxCookie(req)) return null;
      if (budget && !budget.take(JAR_COST)) return null;
      const id = randomBytes(JAR_ID_BYTES).toString('base64url');
      const store = new MemoryCookieStore();
      const jar: Jar = {
        cookies: new CookieJar(store, { looseMode: true }),
        store,
        budget,
        charged: JAR_COST,
      };
      jars.set(id, jar);
      if (jars.size > (options.maxJars ?? DEFAULT_MAX_JARS)) {
        const [oldest, gone] = jars.entries().next().value!;
        jars.delete(oldest);
        budget?.give(gone.charged);
        gone.charged = 0;
      }
      return { jar, setCookie: `${cookieName}=${id}; Path=/; HttpOnly; SameSite=Lax` };
    },
  };
}

type SameSiteContext = 'strict' | 'lax' | 'none';

/**
 * Which of a jar's cookies the browser would have sent with this request, by SameSite, with the
 * page origin as the site: its own pages' requests (and the browser's own: an address typed or
 * bookmarked, Sec-Fetch-Site "none") take all, as do the app's loads of its frame (same-site, from
 * the app's page). Any other origin, also one of the same host on another port, is another site:
 * its top-level navigations take Lax and unmarked cookies, anything else of its only those marked
 * SameSite=None. Tools send no Fetch Metadata and take all.
 */
export function sameSiteContext(req: IncomingMessage, previewOrigin: string): SameSiteContext {
  const site = header(req, 'sec-fetch-site');
  if (site === undefined || site === 'same-origin' || site === 'none') return 'strict';
  if (site === 'same-site' && refererOrigin(req) === new URL(previewOrigin).origin) return 'strict';
  const safe = req.method === 'GET' || req.method === 'HEAD';
  const topLevel =
    header(req, 'sec-fetch-mode') === 'navigate' && header(req, 'sec-fetch-dest') === 'document';
  return safe && topLevel ? 'lax' : 'none';
}

function refererOrigin(req: IncomingMessage): string | null {
  try {
    return new URL(header(req, 'referer') ?? '').origin;
  } catch {
    return null;
  }
}

// The order in which cookies were last set or sent, for the jar's choice of which goes first: a
// clock's milliseconds would tie.
const lastUse = new WeakMap<Cookie, number>();
let uses = 0;

function used(cookies: Cookie[]): Cookie[] {
  for (const cookie of cookies) lastUse.set(cookie, ++uses);
  return cookies;
}

/** The Cookie header for the app's server at `url`, or null for none. */
export function cookiesFor(jar: Jar, url: string, context: SameSiteContext): string | null {
  // tough-cookie takes sameSiteContext; its published types do not name it yet.
  const options = { http: true, sameSiteContext: context } as CookieJar.GetCookiesOptions;
  let cookies = jar.cookies.getCookiesSync(url, options);
  // A cookie with no SameSite of its own is Lax, as Chromium takes it: it goes with no request of
  // another site but its top-level navigations.
  if (context === 'none') cookies = cookies.filter((c) => c.sameSite === 'none');
  used(cookies);
  return cookies.length === 0 ? null : cookies.map((c) => c.cookieString()).join('; ');
}

/** Within a browser's bounds for one cookie: name and value, Path and Domain. */
function withinBounds(cookie: Cookie): boolean {
  const bytes = (text: string | null | undefined) => Buffer.byteLength(text ?? '');
  return (
    bytes(cookie.key) + bytes(cookie.value) <= MAX_COOKIE_BYTES &&
    bytes(cookie.path) <= MAX_COOKIE_ATTRIBUTE_BYTES &&
    bytes(cookie.domain) <= MAX_COOKIE_ATTRIBUTE_BYTES
  );
}

/**
 * Puts one cookie line into the jar as a browser would: dropped when it is over the bounds, bad,
 * or finds no room in the budget; the jar's oldest cookie goes when it holds too many.
 */
function keep(jar: Jar, url: string, line: string, options: CookieJar.SetCookieOptions): void {
  const budget = jar.budget;
  const cookie = Cookie.parse(line, { loose: true });
  if (!cookie || !withinBounds(cookie)) return;
  // Taken before, as the most it can add; what it really holds is counted after.
  const most = cookieCost(cookie);
  if (budget && !budget.take(most)) return;
  jar.charged += most;
  jar.cookies.setCookieSync(cookie, url, { ...options, ignoreError: true });
  used([cookie]);
  let all = allCookies(jar);
  if (all.length > MAX_COOKIES_PER_JAR) {
    const byUse = (c: Cookie) => lastUse.get(c) ?? 0;
    const gone = [...all]
      .sort((a, b) => byUse(a) - byUse(b))
      .slice(0, all.length - MAX_COOKIES_PER_JAR);
    for (const c of gone) jar.store.removeCookie(c.domain!, c.path!, c.key, () => {});
    all = allCookies(jar);
  }
  const cost = JAR_COST + all.reduce((sum, c) => sum + cookieCost(c), 0);
  if (cost < jar.charged) {
    budget?.give(jar.charged - cost);
    jar.charged = cost;
  }
}

/** Keeps the app server's Set-Cookie headers of an answer from `url`; bad ones are dropped. */
export function keepCookies(
  jar: Jar,
  url: string,
  cookies: string[],
  context: SameSiteContext,
): void {
  const options = { http: true, sameSiteContext: context } as CookieJar.SetCookieOptions;
  for (const cookie of cookies) keep(jar, url, cookie, options);
}

/** What the page's scripts see of the jar at `url` (no HttpOnly cookie). */
export function scriptCookies(jar: Jar, url: string): string {
  return used(jar.cookies.getCookiesSync(url, { http: false }))
    .map((c) => c.cookieString())
    .join('; ');
}

/** A cookie the page's script set; it cannot make or replace an HttpOnly one. */
export function setScriptCookie(jar: Jar, url: string, cookie: string): void {
  keep(jar, url, cookie, { http: false });
}
