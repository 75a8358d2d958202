import type { Http, HttpClient, HttpResponse } from './types';

/** What GET needs of a fetch: Expo's on the phone, Node's in the project's tools. */
interface FetchResponse {
  status: number;
  headers: { forEach(each: (value: string, name: string) => void): void };
  body: ReadableStream<Uint8Array> | null;
}
export type Fetch = (
  url: string,
  init: {
    method: 'GET';
    redirect: 'manual';
    credentials: 'omit';
    headers: Record<string, string>;
    signal: AbortSignal;
  },
) => Promise<FetchResponse>;

/**
 * GET on Expo's fetch, which on the phone runs on OkHttp (Android) and NSURLSession (iOS) and,
 * unlike React Native's own fetch, hands the body over as a stream of raw bytes. Both stacks undo
 * gzip (and br, zstd on Android) before the bytes reach us, so the bound counts decoded bytes.
 *
 * Redirects are taken one by one ('manual' hands the 3xx response itself to us on both stacks), so
 * that their number can be bounded; each hop has its own native request, cancelled once we are done
 * with it, because cancelling the stream alone leaves the download running on iOS and fills a
 * native buffer on Android while the body is not being read.
 *
 * A client of its own, as far as expo/fetch goes: no cookies are sent or kept, where its default
 * would use the store the web view's pages share (Android's CookieManager, iOS's shared
 * HTTPCookieStorage). Its native side keeps one connection pool for every request of the app
 * (OkHttp's client, one URLSession) and has no call that closes a connection, so the request asks
 * for the connection to be closed after the answer: OkHttp then takes it out of its pool. Apple
 * reserves that header to URLSession, which may keep the connection in its pool all the same.
 */
const REQUEST_HEADERS = { Connection: 'close' };

export class BodyTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`the response body is longer than ${maxBytes} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

function headersOf(response: FetchResponse): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

/** A body announced longer than the bound is refused before a byte of it is read. */
function announcedTooLong(headers: Record<string, string>, maxBytes: number): boolean {
  const encoding = headers['content-encoding'];
  // A declared length counts encoded bytes when an encoding is (still) named.
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') return false;
  const length = headers['content-length'];
  return length !== undefined && /^[0-9]+$/.test(length.trim()) && Number(length) > maxBytes;
}

async function readBounded(response: FetchResponse, maxBytes: number): Promise<Uint8Array> {
  const stream = response.body;
  if (stream === null) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > maxBytes) throw new BodyTooLargeError(maxBytes);
      chunks.push(value);
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/** The facility on `fetch`. */
export const httpOver = (fetch: Fetch): Http => ({
  createClient({ maxRedirects, timeoutMs, maxBodyBytes }): HttpClient {
    // React Native's AbortController drops the reason given to abort(), so it is kept here.
    const client = new AbortController();
    let ended: Error | null = null;
    const end = (reason: Error) => {
      ended ??= reason;
      client.abort();
    };

    /** One request on its own native task, which ends with the client or when `done` is called. */
    async function hop(url: URL) {
      const task = new AbortController();
      const follow = () => task.abort();
      client.signal.addEventListener('abort', follow);
      const done = () => {
        client.signal.removeEventListener('abort', follow);
        task.abort();
      };
      if (client.signal.aborted) follow();
      try {
        const response = await fetch(url.href, {
          method: 'GET',
          redirect: 'manual',
          credentials: 'omit',
          headers: REQUEST_HEADERS,
          signal: task.signal,
        });
        return { response, done };
      } catch (error) {
        done();
        throw error;
      }
    }

    return {
      async get(url): Promise<HttpResponse> {
        const timer = setTimeout(
          () => end(new Error(`no response within ${timeoutMs} ms`)),
          timeoutMs,
        );
        try {
          let target = url;
          for (let redirects = 0; ; redirects++) {
            const { response, done } = await hop(target);
            try {
              const headers = headersOf(response);
              const location = headers['location'];
              if (isRedirect(response.status) && location !== undefined) {
                if (redirects >= maxRedirects)
                  throw new Error(`more than ${maxRedirects} redirects`);
                target = new URL(location, target);
                continue;
              }
              if (announcedTooLong(headers, maxBodyBytes))
                throw new BodyTooLargeError(maxBodyBytes);
              const body = await readBounded(response, maxBodyBytes);
              return { status: response.status, headers, body };
            } finally {
              done();
            }
          }
        } catch (error) {
          // A task cancelled by the time bound or by close() fails with the native side's own
          // "canceled"; the reason is ours.
          throw ended ?? error;
        } finally {
          clearTimeout(timer);
        }
      },
      close() {
        end(new Error('client closed'));
      },
    };
  },
});
