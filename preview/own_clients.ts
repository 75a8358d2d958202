import type { IncomingMessage } from 'node:http';

import { RequestFault } from './respond';

/**
 * Who the preview answers. It listens on loopback only, yet every web page open in a browser on
 * this machine can send requests to it, and a page on a name of its own that resolves to 127.0.0.1
 * (DNS rebinding) could even read the answers. So every request must name the preview's own
 * address in its Host, and a browser's request made by another site's page (the browser says so in
 * Origin and Sec-Fetch-Site) is refused wherever it could change something or make the preview
 * fetch something. Tools on the machine (curl, `npm run push`) send neither header and are served.
 */

/**
 * Refuses a request whose Host is not the host and port of `origin` (or of one of `origins`): 421,
 * with the right address, the first one.
 */
export function checkHost(req: IncomingMessage, origins: string | readonly string[]): void {
  const own = (typeof origins === 'string' ? [origins] : origins).map((origin) => new URL(origin));
  const host = req.headers.host?.toLowerCase();
  if (own.some((url) => url.host === host)) return;
  throw new RequestFault(
    421,
    `this server answers only at ${own[0]!.origin}/, not at the host "${req.headers.host ?? ''}"`,
  );
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The Origin header, when it names another origin than `origins` ("null" included). */
function foreignOrigin(req: IncomingMessage, origins: string | readonly string[]): string | null {
  const from = header(req, 'origin');
  const own = (typeof origins === 'string' ? [origins] : origins).map((o) => new URL(o).origin);
  if (from === undefined || own.includes(from)) return null;
  return from;
}

/** Whether the browser says that a page of another origin made the request. */
function fromAnotherOrigin(req: IncomingMessage): boolean {
  const site = header(req, 'sec-fetch-site');
  return site === 'cross-site' || site === 'same-site';
}

function refusedFrom(what: string): RequestFault {
  return new RequestFault(403, `requests made by the pages of ${what} are not taken here`);
}

/** The media type of the body, lower case, without its parameters. */
function mediaType(req: IncomingMessage): string {
  return (header(req, 'content-type') ?? '').split(';')[0]!.trim().toLowerCase();
}

/**
 * The app's own endpoints (its build, the HTTP forwarder, the push relay): only the app's page and
 * tools. What changes something must come as JSON, which no form, image or `no-cors` request of
 * another page can send.
 */
export function checkAppClient(req: IncomingMessage, origins: string | readonly string[]): void {
  const foreign = foreignOrigin(req, origins);
  if (foreign !== null) throw refusedFrom(`"${foreign}"`);
  const changes = req.method !== 'GET' && req.method !== 'HEAD';
  // The app's build may be loaded from anywhere; its endpoints are for the app alone.
  const endpoint = new URL(req.url ?? '/', 'http://preview').pathname.startsWith('/__palomet/');
  if ((changes || endpoint) && fromAnotherOrigin(req)) throw refusedFrom('another origin');
  if (changes && mediaType(req) !== 'application/json') {
    throw new RequestFault(
      415,
      `a ${req.method} here must carry application/json, not "${header(req, 'content-type') ?? ''}"`,
    );
  }
}

/**
 * The page origin, where the app server's pages are forwarded with the cookies the forwarder set:
 * its own pages, the app's frame and tools may do anything a page may; a page of another site may
 * only navigate to it (as a browser sends a site's lax cookies only on such navigations), and
 * forms are taken from the page origin alone, or as JSON from a tool.
 */
export function checkPageClient(req: IncomingMessage, origin: string): void {
  const foreign = foreignOrigin(req, origin);
  const safe = req.method === 'GET' || req.method === 'HEAD';
  if (!safe) {
    if (foreign !== null) throw refusedFrom(`"${foreign}"`);
    const post = req.method === 'POST';
    if (post && header(req, 'origin') === undefined && mediaType(req) !== 'application/json') {
      throw new RequestFault(
        415,
        `a ${req.method} without an Origin must carry application/json, not "${header(req, 'content-type') ?? ''}"`,
      );
    }
  }
  if (!fromAnotherOrigin(req)) return;
  const navigation = header(req, 'sec-fetch-mode') === 'navigate';
  const dest = header(req, 'sec-fetch-dest');
  if (safe && navigation && dest !== 'object' && dest !== 'embed') return;
  throw refusedFrom(foreign !== null ? `"${foreign}"` : 'another origin');
}
