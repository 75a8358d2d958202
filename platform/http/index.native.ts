import type { Http, HttpClient, HttpResponse } from './types';

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

// React Native's fetch follows redirects inside the platform's HTTP stack (OkHttp on Android,
// NSURLSession on iOS); it does not let the caller cap their number.
export const http: Http = {
  createClient({ timeoutMs }): HttpClient {
    const controller = new AbortController();
    return {
      async get(url): Promise<HttpResponse> {
        const timer = setTimeout(
          () => controller.abort(new Error(`no response within ${timeoutMs} ms`)),
          timeoutMs,
        );
        try {
          const response = await fetch(url.href, { method: 'GET', signal: controller.signal });
          const body = new Uint8Array(await response.arrayBuffer());
          return { status: response.status, headers: headersOf(response), body };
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
