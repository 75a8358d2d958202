import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { CookieJar } from 'tough-cookie';

/**
 * The app server's cookies, kept by the preview rather than by the browser.
 *
 * A browser keeps one set of cookies for a host, whatever the port: what the app's server set
 * through the page origin (127.0.0.1:8081) as browser cookies would go with every request to any
 * other server on 127.0.0.1, HttpOnly session included; any page on another port could set or
 * replace them (and so fix the session a login then fills); a `__Host-` cookie would lose what it
 * promises; and they would go to whatever server the preview forwards to next. So the preview keeps
 * them itself, in a jar per browser, bound to the server it forwards to, and the browser keeps only
 * the jar's name:
 * - `palomet-<page port>-jar`, HttpOnly, SameSite=Lax, Path=/. Other ports' servers receive the
 *   name as they receive every cookie of the host, but a name is no cookie of the app's server; no
 *   page's script can read it, and no script can replace it while it is there.
 * - Only names the preview issued are taken, and only in the process that issued them: a name made
 *   up or planted elsewhere, or one the browser kept from an earlier run, names no jar, and the
 *   next cookie of the server goes into a new one. Two names at once (a planted one under a longer
 *   path beside ours) get no jar at all. A jar is made when the server first sets a cookie.
 * - The browser also keeps a mark of the server whose pages the page origin last showed. When the
 *   app starts its frame and the mark is another server's (or none), the browser is told to clear
 *   the page origin's storage, which also takes away the service workers that server's pages left
 *   there: such a worker would answer the new server's pages itself.
 * - The page's scripts read and set the jar's non-HttpOnly cookies under their own names through
 *   the frame script (`document.cookie`), on the page origin alone.
 * SameSite is applied the way the browser would have: the frame's requests are the site's own, a
 * navigation from another site takes Lax and unmarked cookies, anything else from elsewhere none.
 */

const JAR_ID_BYTES = 18;
// Jars the preview keeps at once; the one used longest ago goes first.
const MAX_JARS = 10_000;

export interface FoundJar {
  /** The jar the request names, or null. */
  jar: CookieJar | null;
  /** The request names two jars (one of them planted): it gets none, and no new one. */
  several: boolean;
}

export interface CookieJars {
  find(req: IncomingMessage): FoundJar;
  /** A new, empty jar and the Set-Cookie that names it for the browser. */
  issue(): { jar: CookieJar; setCookie: string };
  /**
   * Whether the browser's page origin last showed pages of this server, by the mark the preview
   * left in it, and the Set-Cookie that leaves the mark of this one.
   */
  sameServer(req: IncomingMessage): { same: boolean; setCookie: string };
}

/** A short mark of the server (as built and as reached), carried in the jar's name. */
function serverMark(serverOrigins: string[]): string {
  return createHash('sha256')
    .update(serverOrigins.map((origin) => new URL(origin).origin).join(' '))
    .digest('base64url')
    .slice(0, 11);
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

export function createCookieJars(serverOrigins: string[], pageOrigin: string): CookieJars {
  const port = new URL(pageOrigin).port || '80';
  const cookieName = `palomet-${port}-jar`;
  const serverCookieName = `palomet-${port}-server`;
  const mark = serverMark(serverOrigins);
  const jars = new Map<string, CookieJar>();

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
    issue() {
      const id = randomBytes(JAR_ID_BYTES).toString('base64url');
      const jar = new CookieJar(undefined, { looseMode: true });
      jars.set(id, jar);
      if (jars.size > MAX_JARS) jars.delete(jars.keys().next().value!);
      return { jar, setCookie: `${cookieName}=${id}; Path=/; HttpOnly; SameSite=Lax` };
    },
  };
}
type SameSiteContext = 'strict' | 'lax' | 'none';

/** Which of a jar's cookies the browser would have sent with this request, by SameSite. */
function sameSiteContext(req: IncomingMessage): SameSiteContext {
  const site = req.headers['sec-fetch-site'];
  if (site !== 'cross-site') return 'strict';
  const safe = req.method === 'GET' || req.method === 'HEAD';
  return safe && req.headers['sec-fetch-mode'] === 'navigate' ? 'lax' : 'none';
}

/** The Cookie header for the app's server at `url`, or null for none. */
export function cookiesFor(jar: CookieJar, url: string, req: IncomingMessage): string | null {
  // tough-cookie takes sameSiteContext; its published types do not name it yet.
  const options = {
    http: true,
    sameSiteContext: sameSiteContext(req),
  } as CookieJar.GetCookiesOptions;
  const header = jar.getCookieStringSync(url, options);
  return header === '' ? null : header;
}

/** Keeps the app server's Set-Cookie headers of an answer from `url`; bad ones are dropped. */
export function keepCookies(jar: CookieJar, url: string, cookies: string[]): void {
  for (const cookie of cookies) jar.setCookieSync(cookie, url, { http: true, ignoreError: true });
}

/** What the page's scripts see of the jar at `url` (no HttpOnly cookie). */
export function scriptCookies(jar: CookieJar, url: string): string {
  return jar.getCookieStringSync(url, { http: false });
}

/** A cookie the page's script set; it cannot make or replace an HttpOnly one. */
export function setScriptCookie(jar: CookieJar, url: string, cookie: string): void {
  jar.setCookieSync(cookie, url, { http: false, ignoreError: true });
}
