import { createHash } from 'node:crypto';
import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { frameScript } from './frame_script';
import { headPosition } from './head_position';
import { describeFetchError, untilAborted, type ForwardTarget } from './http_forward';
import { CLIENT_LEFT, readBody, refuseBody } from './request_body';
import { ISOLATION_HEADERS, RequestFault, sendJson } from './respond';

/**
 * The app server's pages for the browser preview's web view frame. They are served under
 * PAGE_PREFIX on the preview's own origin, so that the frame is same-origin with the app (its
 * script can report to it) and may load inside the app's cross-origin isolated page. Only the app's
 * server is forwarded to; the preview is no open proxy.
 */
export const PAGE_PREFIX = '/__palomet/page';

const FORWARDED_METHODS = new Set(['GET', 'HEAD', 'POST']);

// Request headers that describe the client's own connection, or that the forwarder sets itself.
const DROPPED_REQUEST_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'proxy-connection',
  'te',
  'accept-encoding',
  'content-length',
  'origin',
  'referer',
]);

// Response headers that no longer hold once the body has been decoded and maybe rewritten, or that
// would stop the page from showing in the preview's frame (the phone's web view is no frame).
const DROPPED_RESPONSE_HEADERS = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-encoding',
  'content-length',
  'x-frame-options',
  'set-cookie',
  'location',
  'cross-origin-embedder-policy',
  'cross-origin-opener-policy',
]);

function underPrefix(pathname: string): boolean {
  return pathname === PAGE_PREFIX || pathname.startsWith(`${PAGE_PREFIX}/`);
}

/** The path and query on the app's server that a preview request is for, or null if none. */
export function pagePath(req: IncomingMessage): { path: string; viaReferer: boolean } | null {
  const url = new URL(req.url ?? '/', 'http://preview');
  if (underPrefix(url.pathname)) {
    return {
      path: (url.pathname.slice(PAGE_PREFIX.length) || '/') + url.search,
      viaReferer: false,
    };
  }
  if (url.pathname.startsWith('/__palomet/')) return null;
  // A page's root-relative addresses ("/web/image.png") reach the preview's root; those that the
  // forwarded page asked for belong to the app's server too.
  const from = parseUrl(req.headers.referer);
  if (!from || !req.headers.host) return null;
  if (from.host !== req.headers.host || !underPrefix(from.pathname)) return null;
  return { path: url.pathname + url.search, viaReferer: true };
}

/** A Location header of the app's server, pointed back into the preview where it names that server. */
export function rewriteLocation(location: string, requested: URL, target: ForwardTarget): string {
  let url: URL;
  try {
    url = new URL(location, requested);
  } catch {
    return location;
  }
  const app = new URL(target.appOrigin).origin;
  const upstream = new URL(target.upstreamOrigin).origin;
  if (url.origin !== app && url.origin !== upstream) return location;
  return `${PAGE_PREFIX}${url.pathname}${url.search}${url.hash}`;
}

/** A cookie of the app's server, for the preview's host: a Domain attribute would not match it. */
export function rewriteSetCookie(cookie: string): string {
  return cookie
    .split(';')
    .filter((part) => !/^\s*domain\s*=/i.test(part))
    .join(';');
}

/** Where the preview serves the frame script; every forwarded page loads it first. */
export const FRAME_SCRIPT_PATH = '/__palomet/frame.js';
// A short tag rather than the script itself: the browser looks for a page's <meta charset> in its
// first 1024 bytes only, and an inline script in front would push it out of reach.
const FRAME_SCRIPT_TAG = Buffer.from(`<script src="${FRAME_SCRIPT_PATH}"></script>`);

// Nothing before the head needs this much; a page that still leaves it open after so many bytes
// gets the script at the last place known to be before its head.
const HEAD_SCAN_BYTES = 64 * 1024;

/** Puts `tag` where the browser will make it the first element of the document's head. */
export function injectScript(html: Buffer, tag: Buffer = FRAME_SCRIPT_TAG): Buffer {
  const { at } = headPosition(html);
  return Buffer.concat([html.subarray(0, at), tag, html.subarray(at)]);
}

function isHtml(contentType: string | null): boolean {
  return /^\s*text\/html\b/i.test(contentType ?? '');
}

export interface PageLimits {
  /** Largest request body forwarded; a larger one is answered 413 without being read. */
  maxBodyBytes: number;
  /** Bound on the app server's silence: before its answer begins and between parts of its body. */
  upstreamTimeoutMs: number;
}

export const DEFAULT_PAGE_LIMITS: PageLimits = {
  maxBodyBytes: 10 * 1024 * 1024,
  upstreamTimeoutMs: 60_000,
};

function sendFrameScript(req: IncomingMessage, res: ServerResponse, target: ForwardTarget): void {
  const script = frameScript({ appOrigin: target.appOrigin, pagePrefix: PAGE_PREFIX });
  const etag = `"${createHash('sha1').update(script).digest('base64url').slice(0, 20)}"`;
  const headers = {
    'content-type': 'text/javascript; charset=utf-8',
    'cache-control': 'no-cache',
    etag,
    ...ISOLATION_HEADERS,
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers).end();
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': Buffer.byteLength(script) });
  res.end(req.method === 'HEAD' ? undefined : script);
}

/** Waits until `res` takes more, so that a slow reader holds back the app server, not memory. */
function drained(res: ServerResponse, signal: AbortSignal): Promise<unknown> {
  return once(res, 'drain', { signal });
}

function parseUrl(address: string | undefined): URL | null {
  if (address === undefined) return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Serves the request if it is for the app server's pages; returns whether it did. */
export async function forwardPage(
  req: IncomingMessage,
  res: ServerResponse,
  target: ForwardTarget,
  limits: PageLimits = DEFAULT_PAGE_LIMITS,
): Promise<boolean> {
  if (new URL(req.url ?? '/', 'http://preview').pathname === FRAME_SCRIPT_PATH) {
    sendFrameScript(req, res, target);
    return true;
  }
  const page = pagePath(req);
  if (!page) return false;
  const method = req.method ?? 'GET';
  if (!FORWARDED_METHODS.has(method)) {
    sendJson(res, 405, { error: `${method} is not forwarded` });
    return true;
  }
  // A navigation to a root-relative address goes into the preview path, so that the page's own
  // address (and with it its script's reports) stays right; 307 keeps a form's method and body.
  const dest = req.headers['sec-fetch-dest'];
  if (page.viaReferer && (dest === 'iframe' || dest === 'document')) {
    res.writeHead(307, { location: `${PAGE_PREFIX}${page.path}`, 'cache-control': 'no-store' });
    res.end();
    return true;
  }

  // Joined as text: resolving "//host/x" against the origin would leave the app's server.
  const upstream = new URL(`${new URL(target.upstreamOrigin).origin}${page.path}`);
  const real = new URL(`${new URL(target.appOrigin).origin}${page.path}`);
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || DROPPED_REQUEST_HEADERS.has(name)) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  // The app server sees the page's requests as the phone's web view makes them, on its own origin.
  const from = parseUrl(req.headers.referer);
  if (from && underPrefix(from.pathname))
    headers.set(
      'referer',
      new URL(from.pathname.slice(PAGE_PREFIX.length) || '/', real).href + from.search,
    );
  if (req.headers.origin) headers.set('origin', new URL(target.appOrigin).origin);

  let body: Buffer | null | undefined;
  if (method === 'POST') {
    try {
      body = await readBody(req, limits.maxBodyBytes);
    } catch (error) {
      if (error === CLIENT_LEFT) return true;
      throw error;
    }
    if (body === null) {
      refuseBody(req, res, limits.maxBodyBytes);
      throw new RequestFault(
        413,
        `the request body is larger than the ${limits.maxBodyBytes} bytes the preview forwards`,
      );
    }
  }

  const abort = new AbortController();
  res.on('close', () => abort.abort(CLIENT_LEFT));
  const silence = `the app server sent nothing for ${limits.upstreamTimeoutMs} ms`;
  // Every wait on the app server ends at the bound, or when the client leaves, whatever fetch does:
  // Node's fetch leaves a read of a corrupt gzip body without a length pending for good, abort or not.
  const fromUpstream = async <T>(work: Promise<T>): Promise<T> => {
    const timer = setTimeout(
      () => abort.abort(new RequestFault(502, silence)),
      limits.upstreamTimeoutMs,
    );
    try {
      return await untilAborted(work, abort.signal);
    } finally {
      clearTimeout(timer);
    }
  };

  let response: Response;
  try {
    response = await fromUpstream(
      fetch(upstream, {
        method,
        headers,
        body: body ? new Uint8Array(body) : undefined,
        redirect: 'manual',
        signal: abort.signal,
      }),
    );
  } catch (error) {
    const reason: unknown = abort.signal.aborted ? abort.signal.reason : error;
    if (reason === CLIENT_LEFT) return true;
    if (reason instanceof RequestFault) throw reason;
    throw new RequestFault(502, `the app server did not answer: ${describeFetchError(error)}`);
  }

  const out: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (!DROPPED_RESPONSE_HEADERS.has(name)) out[name] = value;
  });
  const location = response.headers.get('location');
  if (location) out.location = rewriteLocation(location, real, target);
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) out['set-cookie'] = cookies.map(rewriteSetCookie);
  Object.assign(out, ISOLATION_HEADERS);

  if (method === 'HEAD' || !response.body) {
    res.writeHead(response.status, out);
    res.end();
    return true;
  }
  const html = isHtml(response.headers.get('content-type'));
  // A policy of the page, written for the app server, would refuse the preview's frame script.
  if (html) delete out['content-security-policy'];
  // Streamed as it comes, so that a slow page shows (and reports) its start while the rest loads.
  res.writeHead(response.status, out);
  const reader = response.body.getReader();
  let head: Buffer | null = html ? Buffer.alloc(0) : null;
  const send = async (chunk: Uint8Array) => {
    if (!res.write(chunk)) await drained(res, abort.signal);
  };
  try {
    for (;;) {
      const { done, value } = await fromUpstream(reader.read());
      if (done) break;
      if (head === null) {
        await send(value);
        continue;
      }
      head = Buffer.concat([head, value]);
      if (head.length >= HEAD_SCAN_BYTES || headPosition(head).decided) {
        const whole = injectScript(head);
        head = null;
        await send(whole);
      }
    }
    if (head !== null) await send(injectScript(head));
    res.end();
  } catch (error) {
    res.destroy();
    reader.cancel().catch(() => {});
    const reason: unknown = abort.signal.aborted ? abort.signal.reason : error;
    if (reason === CLIENT_LEFT) return true;
    if (reason instanceof RequestFault) throw reason;
    throw new RequestFault(502, `the app server's answer broke off: ${describeFetchError(error)}`);
  }
  return true;
}
