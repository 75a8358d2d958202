import type { IncomingMessage, ServerResponse } from 'node:http';

import { frameScript } from './frame_script';
import type { ForwardTarget } from './http_forward';
import { sendJson } from './respond';
import { ISOLATION_HEADERS } from './static_files';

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
  const referer = req.headers.referer;
  if (!referer || !req.headers.host) return null;
  let from: URL;
  try {
    from = new URL(referer);
  } catch {
    return null;
  }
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

/**
 * Puts the frame script at the start of the document's head (or where the head would begin), so
 * that it runs before any script of the page. Works on the bytes, whatever the page's charset:
 * latin1 maps each byte to one character and back.
 */
export function injectScript(html: Buffer, script: string): Buffer {
  const text = html.toString('latin1');
  const tag = `<script>${script}</script>`;
  const head = /<head(\s[^>]*)?>/i.exec(text);
  let at: number;
  if (head) at = head.index + head[0].length;
  else {
    const open = /<html(\s[^>]*)?>/i.exec(text) ?? /<!doctype[^>]*>/i.exec(text);
    at = open ? open.index + open[0].length : 0;
  }
  return Buffer.from(text.slice(0, at) + tag + text.slice(at), 'latin1');
}

/** Enough of a document to place the script: its head has begun, or nothing more can say where. */
function headEnds(start: Buffer): boolean {
  if (start.length >= 64 * 1024) return true;
  const text = start.toString('latin1');
  return /<head(\s[^>]*)?>/i.test(text) || /<(body|script|meta|title|link|style)[\s>]/i.test(text);
}

function isHtml(contentType: string | null): boolean {
  return /^\s*text\/html\b/i.test(contentType ?? '');
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Serves the request if it is for the app server's pages; returns whether it did. */
export async function forwardPage(
  req: IncomingMessage,
  res: ServerResponse,
  target: ForwardTarget,
): Promise<boolean> {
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
  const referer = req.headers.referer;
  if (referer) {
    const from = new URL(referer);
    if (underPrefix(from.pathname))
      headers.set(
        'referer',
        new URL(from.pathname.slice(PAGE_PREFIX.length) || '/', real).href + from.search,
      );
  }
  if (req.headers.origin) headers.set('origin', new URL(target.appOrigin).origin);

  const abort = new AbortController();
  res.on('close', () => abort.abort());
  const body = method === 'POST' ? new Uint8Array(await readBody(req)) : undefined;
  let response: Response;
  try {
    response = await fetch(upstream, {
      method,
      headers,
      body,
      redirect: 'manual',
      signal: abort.signal,
    });
  } catch (error) {
    if (!res.headersSent && !abort.signal.aborted) {
      const cause = (error as { cause?: { code?: string } }).cause?.code;
      res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8', ...ISOLATION_HEADERS });
      res.end(
        `The app server did not answer: ${(error as Error).message}${cause ? ` (${cause})` : ''}`,
      );
    }
    return true;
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
  if (html) {
    // The frame script is inline; a policy of the page would refuse it in the preview.
    delete out['content-security-policy'];
  }
  // Streamed as it comes, so that a slow page shows (and reports) its start while the rest loads.
  res.writeHead(response.status, out);
  const reader = response.body.getReader();
  let head: Buffer | null = html ? Buffer.alloc(0) : null;
  const script = frameScript({ appOrigin: target.appOrigin, pagePrefix: PAGE_PREFIX });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (head === null) {
        res.write(value);
        continue;
      }
      head = Buffer.concat([head, value]);
      if (headEnds(head)) {
        res.write(injectScript(head, script));
        head = null;
      }
    }
    if (head !== null) res.write(injectScript(head, script));
    res.end();
  } catch {
    res.destroy();
  }
  return true;
}
