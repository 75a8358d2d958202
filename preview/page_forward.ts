import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { frameScript } from './frame_script';
import { HeadScanner, headPosition } from './head_position';
import { describeFetchError, untilAborted, type ForwardTarget } from './http_forward';
import { pagePolicies } from './page_policy';
import { CLIENT_LEFT, refuseBody, streamBody } from './request_body';
import { ISOLATION_HEADERS, RequestFault, sendJson } from './respond';
import { FRAME_SCRIPT_PATH } from '../platform/webview/frame_protocol';

/**
 * The app server's pages for the browser preview's web view frame. They are served from an origin
 * of their own, the page origin (another loopback port), at their own paths, so that a page can
 * reach neither the app's document nor its storage or workers, just as on the phone. Only the
 * app's server is forwarded to; the preview is no open proxy, and the page is given none of what
 * the browser keeps for the preview's host: cookies of other ports, service workers over the
 * origin, or a word to clear the origin's storage.
 */
export interface PageOrigins extends ForwardTarget {
  /** Where the pages are served: the page origin. */
  pageOrigin: string;
  /** Where the app itself is served: the only window the frame script reports to. */
  previewOrigin: string;
}

const FORWARDED_METHODS = new Set(['GET', 'HEAD', 'POST']);

// Request headers that describe the client's own connection, that the forwarder sets itself, or
// that carry what the browser holds for the preview's host rather than for the app's server.
const DROPPED_REQUEST_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'proxy-connection',
  'proxy-authorization',
  'te',
  'accept-encoding',
  'content-length',
  // Answered here (100 Continue, or the final answer); fetch refuses to send it.
  'expect',
  'origin',
  'referer',
  'cookie',
]);

// Response headers that no longer hold once the body has been decoded and maybe rewritten, that
// would stop the page from showing in the preview's frame (the phone's web view is no frame), or
// that would reach beyond the page: a service worker scope wider than the server's own choice, an
// order to wipe the browser's storage for the host.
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
  'content-security-policy',
  'content-security-policy-report-only',
  'service-worker-allowed',
  'clear-site-data',
]);

/**
 * Browsers keep one set of cookies for a host, whatever the port: the app's server's cookies are
 * kept under this prefix of the page origin's port, and only cookies with it go to that server.
 */
export function cookiePrefix(pageOrigin: string): string {
  return `palomet-${new URL(pageOrigin).port || '80'}-`;
}

/** The browser's Cookie header, narrowed to the app server's cookies under their own names. */
function upstreamCookies(header: string | undefined, prefix: string): string | null {
  if (!header) return null;
  const kept = header
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair.startsWith(prefix) && pair.length > prefix.length)
    .map((pair) => pair.slice(prefix.length));
  return kept.length > 0 ? kept.join('; ') : null;
}

/** A cookie of the app's server, kept for the page origin: under the prefix, with no Domain. */
function rewriteSetCookie(cookie: string, prefix: string): string {
  const parts = cookie.split(';').filter((part) => !/^\s*domain\s*=/i.test(part));
  parts[0] = prefix + (parts[0] ?? '').trimStart();
  return parts.join(';');
}

/** The path and query on the app's server that a page-origin request is for. */
function pagePath(req: IncomingMessage): string {
  const url = new URL(req.url ?? '/', 'http://preview');
  return url.pathname + url.search;
}

/**
 * A Location header of the app's server, pointed at the page origin where it names that server.
 * A path that begins with "//" stays a path on the page origin: written alone, the browser would
 * read it as another host's address.
 */
export function rewriteLocation(location: string, requested: URL, target: PageOrigins): string {
  let url: URL;
  try {
    url = new URL(location, requested);
  } catch {
    return location;
  }
  const app = new URL(target.appOrigin).origin;
  const upstream = new URL(target.upstreamOrigin).origin;
  if (url.origin !== app && url.origin !== upstream) return location;
  const path = `${url.pathname}${url.search}${url.hash}`;
  return path.startsWith('//') ? `${new URL(target.pageOrigin).origin}${path}` : path;
}

/** The tag that loads the frame script, with the nonce a page's policy needs for it, if any. */
function frameScriptTag(nonce: string | null): Buffer {
  // A short tag rather than the script itself: the browser looks for a page's <meta charset> in
  // its first 1024 bytes only, and an inline script in front would push it out of reach.
  return Buffer.from(
    `<script src="${FRAME_SCRIPT_PATH}"${nonce === null ? '' : ` nonce="${nonce}"`}></script>`,
  );
}
const FRAME_SCRIPT_TAG = frameScriptTag(null);

// Nothing before the head needs this much; a page that still leaves it open after so many bytes
// gets the script at the last place known to be before its head.
const HEAD_SCAN_BYTES = 64 * 1024;

/** Puts `tag` where the browser will make it the first element of the document's head. */
export function injectScript(html: Buffer, tag: Buffer = FRAME_SCRIPT_TAG): Buffer {
  return withTag(html, headPosition(html).at, tag);
}

function withTag(html: Uint8Array, at: number, tag: Buffer): Buffer {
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

function sendFrameScript(req: IncomingMessage, res: ServerResponse, origins: PageOrigins): void {
  const script = frameScript({
    appOrigin: origins.appOrigin,
    previewOrigin: origins.previewOrigin,
    cookiePrefix: cookiePrefix(origins.pageOrigin),
  });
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

/** The request headers for the app's server: the page's own, as the phone's web view sends them. */
function upstreamHeaders(req: IncomingMessage, origins: PageOrigins, real: URL): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || DROPPED_REQUEST_HEADERS.has(name)) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  const cookies = upstreamCookies(req.headers.cookie, cookiePrefix(origins.pageOrigin));
  if (cookies !== null) headers.set('cookie', cookies);
  // The app server sees the page's requests on its own origin.
  const page = new URL(origins.pageOrigin).origin;
  const from = parseUrl(req.headers.referer);
  if (from && from.origin === page) {
    headers.set('referer', new URL(from.pathname + from.search, real).href);
  }
  if (req.headers.origin === page) headers.set('origin', new URL(origins.appOrigin).origin);
  return headers;
}

/** Serves a request of the page origin: the frame script, or a page of the app's server. */
export async function forwardPage(
  req: IncomingMessage,
  res: ServerResponse,
  origins: PageOrigins,
  limits: PageLimits = DEFAULT_PAGE_LIMITS,
): Promise<void> {
  const path = pagePath(req);
  if (new URL(path, 'http://preview').pathname === FRAME_SCRIPT_PATH) {
    sendFrameScript(req, res, origins);
    return;
  }
  const method = req.method ?? 'GET';
  if (!FORWARDED_METHODS.has(method)) {
    sendJson(res, 405, { error: `${method} is not forwarded` });
    return;
  }

  // Joined as text from a path that begins with one "/": resolving "//host/x" against the origin
  // would leave the app's server.
  if (!path.startsWith('/') || path.startsWith('//')) {
    throw new RequestFault(400, `the request target "${req.url ?? ''}" is not a path`);
  }
  const upstream = new URL(`${new URL(origins.upstreamOrigin).origin}${path}`);
  const real = new URL(`${new URL(origins.appOrigin).origin}${path}`);
  const headers = upstreamHeaders(req, origins, real);

  const abort = new AbortController();
  res.on('close', () => abort.abort(CLIENT_LEFT));
  const tooLarge = () =>
    new RequestFault(
      413,
      `the request body is larger than the ${limits.maxBodyBytes} bytes the preview forwards`,
    );
  let body: ReadableStream<Uint8Array> | undefined;
  if (method === 'POST') {
    if (Number(req.headers['content-length']) > limits.maxBodyBytes) {
      refuseBody(req, res, limits.maxBodyBytes);
      throw tooLarge();
    }
    // Passed on as it comes rather than held: the body waits in the client, not here.
    body = streamBody(req, limits.maxBodyBytes, () => {
      refuseBody(req, res, limits.maxBodyBytes);
      abort.abort(tooLarge());
    });
    const length = req.headers['content-length'];
    if (length !== undefined && req.headers['transfer-encoding'] === undefined)
      headers.set('content-length', length);
  }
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
        body,
        redirect: 'manual',
        signal: abort.signal,
        // A streamed body goes one way before the answer comes (Node's fetch asks to be told).
        ...{ duplex: 'half' },
      }),
    );
  } catch (error) {
    const reason: unknown = abort.signal.aborted ? abort.signal.reason : error;
    if (reason === CLIENT_LEFT) return;
    if (reason instanceof RequestFault) throw reason;
    throw new RequestFault(502, `the app server did not answer: ${describeFetchError(error)}`);
  }

  const html = isHtml(response.headers.get('content-type'));
  const out: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (!DROPPED_RESPONSE_HEADERS.has(name)) out[name] = value;
  });
  const location = response.headers.get('location');
  if (location) out.location = rewriteLocation(location, real, origins);
  const prefix = cookiePrefix(origins.pageOrigin);
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) out['set-cookie'] = cookies.map((c) => rewriteSetCookie(c, prefix));
  const policies = pagePolicies(
    response.headers.get('content-security-policy'),
    response.headers.get('content-security-policy-report-only'),
    {
      serverOrigins: [origins.appOrigin, origins.upstreamOrigin],
      pageOrigin: origins.pageOrigin,
      frameAncestor: origins.previewOrigin,
      frameScriptUrl: new URL(FRAME_SCRIPT_PATH, origins.pageOrigin).href,
    },
    html,
    () => randomBytes(18).toString('base64'),
  );
  out['content-security-policy'] = policies.enforced;
  if (policies.reportOnly.length > 0)
    out['content-security-policy-report-only'] = policies.reportOnly;
  Object.assign(out, ISOLATION_HEADERS);
  // The app's cross-origin isolated page may hold the frame's documents only if they say so; the
  // frame-ancestors policy above keeps every other page from framing them.
  if (req.headers['sec-fetch-mode'] === 'navigate')
    out['cross-origin-resource-policy'] = 'cross-origin';

  if (method === 'HEAD' || !response.body) {
    res.writeHead(response.status, out);
    res.end();
    return;
  }
  const tag = frameScriptTag(policies.nonce);
  // Streamed as it comes, so that a slow page shows (and reports) its start while the rest loads.
  res.writeHead(response.status, out);
  const reader = response.body.getReader();
  let head: HeadScanner | null = html ? new HeadScanner() : null;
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
      const { at, decided } = head.push(value);
      if (decided || head.size >= HEAD_SCAN_BYTES) {
        const whole = withTag(head.page, at, tag);
        head = null;
        await send(whole);
      }
    }
    if (head !== null) await send(withTag(head.page, head.push(new Uint8Array(0)).at, tag));
    res.end();
  } catch (error) {
    res.destroy();
    reader.cancel().catch(() => {});
    const reason: unknown = abort.signal.aborted ? abort.signal.reason : error;
    if (reason === CLIENT_LEFT) return;
    if (reason instanceof RequestFault) throw reason;
    throw new RequestFault(502, `the app server's answer broke off: ${describeFetchError(error)}`);
  }
}
