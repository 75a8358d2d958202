import { FORWARD_PATH } from './forward_protocol';
import type { Http, HttpClient, HttpResponse } from './types';

/**
 * The browser preview cannot reach the application server directly (cross-origin rules, and a
 * browser's fetch hides redirects and some headers), so the preview server makes the request and
 * hands back the whole response.
 */
interface ForwardedResponse {
  status: number;
  headers: Record<string, string>;
  bodyBase64: string;
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export const http: Http = {
  createClient({ maxRedirects, timeoutMs, maxBodyBytes }): HttpClient {
    const controller = new AbortController();
    return {
      async get(url): Promise<HttpResponse> {
        const timer = setTimeout(
          () => controller.abort(new Error(`no response within ${timeoutMs} ms`)),
          timeoutMs,
        );
        try {
          // The preview server reads the body up to the bound and answers 502 past it.
          const query = new URLSearchParams({
            url: url.href,
            maxRedirects: String(maxRedirects),
            maxBytes: String(maxBodyBytes),
          });
          const response = await fetch(`${FORWARD_PATH}?${query}`, { signal: controller.signal });
          const envelope = (await response.json()) as ForwardedResponse & { error?: string };
          if (!response.ok)
            throw new Error(envelope.error ?? `preview answered ${response.status}`);
          return {
            status: envelope.status,
            headers: envelope.headers,
            body: fromBase64(envelope.bodyBase64),
          };
        } finally {
          clearTimeout(timer);
        }
      },
      close() {
        controller.abort(new Error('client closed'));
      },
    };
  },
};
