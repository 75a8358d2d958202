import type { IncomingMessage, ServerResponse } from 'node:http';

import { overBudget, type MemoryBudget } from './memory_budget';
import { sendJson } from './respond';

/**
 * GET on behalf of the app's browser build. Only addresses on the app's configured server are
 * forwarded (the preview is not an open proxy); redirects are followed here, up to the limit the app
 * asks for, so that the browser build sees exactly what the phone's HTTP client would.
 */
export interface ForwardTarget {
  /** The origin the app was built for (its base URL). */
  appOrigin: string;
  /** Where requests for that origin actually go; the same origin outside tests. */
  upstreamOrigin: string;
}

/** What one forwarded exchange may cost the preview. */
export interface ForwardLimits {
  /** Most body bytes read, counted after decompression; a client may ask for fewer. */
  maxBodyBytes: number;
  /** The whole upstream exchange, redirects included. */
  timeoutMs: number;
  /** What the body held until it is sent on counts against this. */
  budget?: MemoryBudget;
}

/**
 * Where an address on the app's server is fetched, or null for any other address. The upstream
 * address is joined as text from the configured origin and a path that begins with one "/":
 * resolving "//host/x" against it would name another host.
 */
function mapToUpstream(address: string, target: ForwardTarget): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== new URL(target.appOrigin).origin) return null;
  if (url.pathname.startsWith('//')) return null;
  return new URL(`${new URL(target.upstreamOrigin).origin}${url.pathname}${url.search}`);
}

class UpstreamFault extends Error {}
class OverBudget extends Error {}

/** A body announced longer than the bound is refused before a byte of it is read. */
function announcedTooLong(response: Response, maxBytes: number): boolean {
  // Node's fetch undoes gzip and keeps the header, so a declared length may count encoded bytes.
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return false;
  const length = response.headers.get('content-length');
  return length !== null && /^[0-9]+$/.test(length.trim()) && Number(length) > maxBytes;
}

/**
 * Settles with `promise`, or fails with the signal's reason once it aborts. Node's fetch leaves a
 * read of a corrupt compressed body pending for good, and aborting the fetch does not end it.
 */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * The body as it arrives, decompressed chunk by chunk by Node's fetch, stopped as soon as it passes
 * the bound: a gzip bomb or an endless body costs no more than the bound.
 */
async function readBounded(
  response: Response,
  maxBytes: number,
  signal: AbortSignal,
  hold: { bytes: number; budget?: MemoryBudget },
): Promise<Buffer> {
  const tooLong = () => new UpstreamFault(`the response body is longer than ${maxBytes} bytes`);
  if (announcedTooLong(response, maxBytes)) {
    await response.body?.cancel().catch(() => {});
    throw tooLong();
  }
  if (response.body === null) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await untilAborted(reader.read(), signal).catch((error: unknown) => {
      void reader.cancel().catch(() => {});
      throw error;
    });
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooLong();
    }
    // Held twice over while it is sent on: as bytes and as base64 text.
    if (hold.budget) {
      if (!hold.budget.take(value.byteLength * 3)) {
        await reader.cancel().catch(() => {});
        throw new OverBudget(overBudget(hold.budget.limit));
      }
      hold.bytes += value.byteLength * 3;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, length);
}

function parseAddress(address: string, base?: URL): URL | null {
  try {
    return new URL(address, base);
  } catch {
    return null;
  }
}

/** An address on the upstream server, named as on the app's server (they differ in tests only). */
function onAppServer(url: URL | null, target: ForwardTarget): URL | null {
  if (!url || url.origin !== new URL(target.upstreamOrigin).origin) return url;
  return new URL(`${new URL(target.appOrigin).origin}${url.pathname}${url.search}`);
}

/** A failed fetch's message, with the network's error code when there is one. */
export function describeFetchError(error: unknown): string {
  const cause = (error as { cause?: { code?: string } }).cause?.code;
  return `${(error as Error).message}${cause ? ` (${cause})` : ''}`;
}

function boundFrom(query: URLSearchParams, cap: number): number {
  const asked = Number(query.get('maxBytes'));
  return Number.isSafeInteger(asked) && asked > 0 ? Math.min(asked, cap) : cap;
}

export async function forwardGet(
  req: IncomingMessage,
  res: ServerResponse,
  target: ForwardTarget,
  limits: ForwardLimits,
): Promise<void> {
  const query = new URL(req.url ?? '/', 'http://preview').searchParams;
  const address = query.get('url') ?? '';
  const maxRedirects = Math.max(0, Math.min(20, Number(query.get('maxRedirects') ?? 5) || 0));
  const maxBytes = boundFrom(query, limits.maxBodyBytes);
  // The address as the app asked for it, on its server; what is fetched is its upstream twin.
  let real = parseAddress(address);
  let url = real && mapToUpstream(real.href, target);
  if (!real || !url) {
    sendJson(res, 403, { error: `the preview forwards only to ${target.appOrigin}: ${address}` });
    return;
  }
  const abort = new AbortController();
  const onClose = () => abort.abort();
  res.on('close', onClose);
  const hold = { bytes: 0, budget: limits.budget };
  const timer = setTimeout(
    () => abort.abort(new UpstreamFault(`no response within ${limits.timeoutMs} ms`)),
    limits.timeoutMs,
  );
  try {
    for (let redirects = 0; ; redirects++) {
      const response: Response = await fetch(url, { redirect: 'manual', signal: abort.signal });
      const location: string | null = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel();
        if (redirects >= maxRedirects)
          throw new UpstreamFault(`more than ${maxRedirects} redirects`);
        // Checked before it is followed: the preview fetches from the app's server only.
        const next = onAppServer(parseAddress(location, real), target);
        const mapped = next && mapToUpstream(next.href, target);
        if (!next || !mapped) {
          throw new UpstreamFault(
            `the app server redirected to ${next?.href ?? location}, which is not on ${new URL(target.appOrigin).origin}`,
          );
        }
        real = next;
        url = mapped;
        continue;
      }
      const body = await readBounded(response, maxBytes, abort.signal, hold);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      sendJson(res, 200, { status: response.status, headers, bodyBase64: body.toString('base64') });
      return;
    }
  } catch (error) {
    const reason: unknown = abort.signal.aborted ? abort.signal.reason : error;
    if (res.headersSent || res.destroyed) return;
    sendJson(res, reason instanceof OverBudget ? 503 : 502, { error: describeFetchError(reason) });
  } finally {
    hold.budget?.give(hold.bytes);
    clearTimeout(timer);
    res.off('close', onClose);
  }
}
