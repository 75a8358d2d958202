import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  cookiesFor,
  keepCookies,
  sameSiteContext,
  scriptCookies,
  setScriptCookie,
  type CookieJars,
} from './cookie_jar';
import { COOKIES_PATH, frameScript } from './frame_script';
import { HeadScanner, headPosition } from './head_position';
import { describeFetchError, untilAborted, type ForwardTarget } from './http_forward';
import { overBudget, type MemoryBudget } from './memory_budget';
import { pagePolicies } from './page_policy';
import {
  CLIENT_LEFT,
  OVER_BUDGET,
  readBody,
  readBodyBlocks,
  refuseBody,
  streamBody,
  type HeldBody,
} from './request_body';
import { passedRequestHeaders } from './request_headers';
import { ISOLATION_HEADERS, RequestFault, sendJson } from './respond';
import { FRAME_SCRIPT_PATH } from '../platform/webview/frame_protocol';

/**
 * The app server's pages for the browser preview's web view frame. They are served from an origin
 * of their own, the page origin (another port of the preview's host), at their own paths, so that
 * a page can reach neither the app's document nor its storage or workers, just as on the phone.
 * Only the app's server is forwarded to; the preview is no open proxy, and the page is given none
 * of what the browser keeps for the preview's host: cookies of other ports, service workers over
 * the origin, or a word to clear the origin's storage.
 */
export interface PageOrigins extends ForwardTarget {
  /** Where the pages are served: the page origin. */
  pageOrigin: string;
  /** Where the app itself is served: the only window the frame script reports to. */
  previewOrigin: string;
  /** The app server's cookies, kept here for each browser (see cookie_jar.ts). */
  cookies: CookieJars;
  /** The preview's memory budget, which request bodies on their way count against. */
  budget?: MemoryBudget;
}

const FORWARDED_METHODS = new Set(['GET', 'HEAD', 'POST']);

// Request headers that the forwarder sets itself, or that carry what the browser holds for the
// preview's host rather than for the app's server. Hop-by-hop and proxies' headers never pass
// (request_headers.ts).
const DROPPED_REQUEST_HEADERS = new Set([
  'host',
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
function rewriteLocation(location: string, requested: URL, target: PageOrigins): string {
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
function upstreamHeaders(
  req: IncomingMessage,
  origins: PageOrigins,
  real: URL,
  cookies: string | null,
): Headers {
  const headers = new Headers();
  for (const [name, value] of passedRequestHeaders(req.headers, DROPPED_REQUEST_HEADERS)) {
    headers.set(name, value);
  }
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

// A cookie line of a page's script; far above what a browser takes for one cookie (4 KB).
const MAX_SCRIPT_COOKIE_BYTES = 16 * 1024;

/**
 * The frame script's `document.cookie`: what the page's scripts may see of the browser's jar at
 * the page's path, and each cookie they set. Only the page origin's own scripts reach it.
 */
async function serveScriptCookies(
  req: IncomingMessage,
  res: ServerResponse,
  origins: PageOrigins,
): Promise<void> {
  const asked = new URL(req.url ?? '/', 'http://preview').searchParams.get('path') ?? '/';
  const path = asked.startsWith('/') && !asked.startsWith('//') ? asked : '/';
  const real = `${new URL(origins.appOrigin).origin}${path}`;
  const headers: Record<string, string | string[]> = {
    'cache-control': 'no-store',
    ...ISOLATION_HEADERS,
  };
  if (req.method === 'GET') {
    const { jar } = origins.cookies.find(req);
    const text = jar ? scriptCookies(jar, real) : '';
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/plain; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    });
    res.end(text);
    return;
  }
  if (req.method !== 'POST') {
    sendJson(res, 405, { error: `${req.method} is not taken here` });
    return;
  }
  const body = await readBody(req, MAX_SCRIPT_COOKIE_BYTES).catch(() => null);
  let cookie: unknown;
  try {
    cookie = body && JSON.parse(body.toString('utf8'));
  } catch {
    cookie = null;
  }
  if (typeof cookie !== 'string') {
    throw new RequestFault(400, 'a cookie is set as one JSON string');
  }
  const found = origins.cookies.find(req);
  if (found.several) throw new RequestFault(400, 'the request names more than one cookie jar');
  let jar = found.jar;
  if (!jar) {
    const issued = origins.cookies.issue(req);
    if (issued) headers['set-cookie'] = issued.setCookie;
    jar = issued?.jar ?? null;
  }
  if (jar) setScriptCookie(jar, real, cookie);
  res.writeHead(204, headers).end();
}

/**
 * Asked by the app before its frame shows the first page: clears what the page origin holds from
 * another server's pages. The app's request is a CORS one of another origin, which no service
 * worker of the page origin sees; the first page itself may already be answered by one.
 */
export function startFrame(req: IncomingMessage, res: ServerResponse, origins: PageOrigins): void {
  if (req.headers.origin !== new URL(origins.previewOrigin).origin || req.method !== 'GET') {
    throw new RequestFault(403, 'only the app starts its frame');
  }
  const { same, setCookie } = origins.cookies.sameServer(req);
  const headers: Record<string, string> = {
    'access-control-allow-origin': new URL(origins.previewOrigin).origin,
    'access-control-allow-credentials': 'true',
    vary: 'origin',
    'cache-control': 'no-store',
    'set-cookie': setCookie,
  };
  if (!same) headers['clear-site-data'] = '"storage"';
  res.writeHead(204, headers).end();
}

/** Serves a request of the page origin: the frame script, or a page of the app's server. */
export async function forwardPage(
  req: IncomingMessage,
  res: ServerResponse,
  origins: PageOrigins,
  limits: PageLimits = DEFAULT_PAGE_LIMITS,
): Promise<void> {
  const path = pagePath(req);
  const pathname = new URL(path, 'http://preview').pathname;
  if (pathname === FRAME_SCRIPT_PATH) {
    sendFrameScript(req, res, origins);
    return;
  }
  if (pathname === COOKIES_PATH) {
    await serveScriptCookies(req, res, origins);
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
  const found = origins.cookies.find(req);
  let jar = found.jar;
  const context = sameSiteContext(req, origins.previewOrigin);
  const headers = upstreamHeaders(req, origins, real, jar && cookiesFor(jar, real.href, context));

  const abort = new AbortController();
  res.on('close', () => abort.abort(CLIENT_LEFT));
  const tooLarge = () =>
    new RequestFault(
      413,
      `the request body is larger than the ${limits.maxBodyBytes} bytes the preview forwards`,
    );
  const overBudgetFault = () => new RequestFault(503, overBudget(origins.budget?.limit ?? 0));
  let body: BodyInit | undefined;
  let heldBody = () => 0;
  let given = 0;
  const giveBack = () => {
    const more = heldBody() - given;
    given += more;
    origins.budget?.give(more);
  };
  res.on('close', giveBack);
  if (method === 'POST') {
    const length = req.headers['content-length'];
    if (Number(length) > limits.maxBodyBytes) {
      refuseBody(req, res, limits.maxBodyBytes);
      throw tooLarge();
    }
    if (length !== undefined && req.headers['transfer-encoding'] === undefined) {
      // Of a length known to be within the bound: passed on as it comes rather than held, so that
      // the body waits in the client, not here.
      const streamed = streamBody(
        req,
        limits.maxBodyBytes,
        (why) => {
          refuseBody(req, res, limits.maxBodyBytes);
          abort.abort(why === 'too large' ? tooLarge() : overBudgetFault());
        },
        origins.budget,
      );
      body = streamed.stream;
      heldBody = streamed.taken;
      headers.set('content-length', length);
    } else {
      // Of no length given: read first, so that one too large never reaches the app server, and
      // passed on from the blocks it was read into, with no copy of them.
      let read: HeldBody | null;
      try {
        read = await readBodyBlocks(req, limits.maxBodyBytes, origins.budget);
      } catch (error) {
        if (error === CLIENT_LEFT) return;
        if (error === OVER_BUDGET) {
          refuseBody(req, res, limits.maxBodyBytes);
          throw overBudgetFault();
        }
        throw error;
      }
      if (read === null) {
        refuseBody(req, res, limits.maxBodyBytes);
        throw tooLarge();
      }
      const parts = read.parts;
      body = new ReadableStream<Uint8Array>({
        pull(controller) {
          const part = parts.shift();
          if (part) controller.enqueue(new Uint8Array(part.buffer, part.byteOffset, part.length));
          else controller.close();
        },
      });
      headers.set('content-length', String(read.size));
      const held = read.held;
      heldBody = () => held;
    }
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
  } finally {
    // The answer has begun (or never will): what was sent of the body is the socket's now.
    giveBack();
  }

  const html = isHtml(response.headers.get('content-type'));
  const out: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (!DROPPED_RESPONSE_HEADERS.has(name)) out[name] = value;
  });
  const location = response.headers.get('location');
  if (location) out.location = rewriteLocation(location, real, origins);
  // The server's cookies stay in the browser's jar here; the browser keeps only the jar's name.
  const setCookies = response.headers.getSetCookie();
  if (setCookies.length > 0 && !found.several) {
    if (!jar) {
      // None for a browser that would not keep its name.
      const issued = origins.cookies.issue(req);
      if (issued) out['set-cookie'] = issued.setCookie;
      jar = issued?.jar ?? null;
    }
    if (jar) keepCookies(jar, real.href, setCookies, context);
  }
  const policies = pagePolicies(
    response.headers.get('content-security-policy'),
    response.headers.get('content-security-policy-report-only'),
    {
      serverOrigins: [origins.appOrigin, origins.upstreamOrigin],
      pageOrigin: origins.pageOrigin,
      frameAncestor: origins.previewOrigin,
      frameScriptUrl: new URL(FRAME_SCRIPT_PATH, origins.pageOrigin).href,
      cookiesUrl: new URL(COOKIES_PATH, origins.pageOrigin).href,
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
    if (head !== null) await send(withTag(head.page, head.position.at, tag));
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
