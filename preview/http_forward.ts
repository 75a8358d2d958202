import type { IncomingMessage, ServerResponse } from 'node:http';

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

export function mapToUpstream(address: string, target: ForwardTarget): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== new URL(target.appOrigin).origin) return null;
  return new URL(url.pathname + url.search, target.upstreamOrigin);
}

export async function forwardGet(
  req: IncomingMessage,
  res: ServerResponse,
  target: ForwardTarget,
): Promise<void> {
  const query = new URL(req.url ?? '/', 'http://preview').searchParams;
  const address = query.get('url') ?? '';
  const maxRedirects = Math.max(0, Math.min(20, Number(query.get('maxRedirects') ?? 5) || 0));
  let url = mapToUpstream(address, target);
  if (!url) {
    sendJson(res, 403, { error: `the preview forwards only to ${target.appOrigin}: ${address}` });
    return;
  }
  const abort = new AbortController();
  res.on('close', () => abort.abort());
  try {
    for (let redirects = 0; ; redirects++) {
      const response: Response = await fetch(url, { redirect: 'manual', signal: abort.signal });
      const location: string | null = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel();
        if (redirects >= maxRedirects) {
          sendJson(res, 502, { error: `more than ${maxRedirects} redirects` });
          return;
        }
        url = new URL(location, url);
        continue;
      }
      const body = Buffer.from(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      sendJson(res, 200, { status: response.status, headers, bodyBase64: body.toString('base64') });
      return;
    }
  } catch (error) {
    if (!res.headersSent && !abort.signal.aborted) {
      const cause = (error as { cause?: { code?: string } }).cause?.code;
      sendJson(res, 502, { error: `${(error as Error).message}${cause ? ` (${cause})` : ''}` });
    }
  }
}
