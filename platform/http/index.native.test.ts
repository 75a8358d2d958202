import { elapse } from '@testing/settle';

import { BodyTooLargeError } from './fetch_http';
import { http } from './index.native';
import { fakeNetwork, type FakeAnswer } from './testing';

// Expo's fetch runs as shipped; only its native module is replaced.
jest.mock('expo/src/winter/fetch/ExpoFetchModule', () => ({
  ExpoFetchModule: jest.requireActual('./testing').fakeExpoFetchModule,
}));

const MAX = 1000;
const options = { maxRedirects: 5, timeoutMs: 2000, maxBodyBytes: MAX };
const bytes = (length: number, fill = 0x20) => new Uint8Array(length).fill(fill);
const text = (value: string) => Uint8Array.from(Buffer.from(value, 'utf8'));

function serve(route: (url: URL) => FakeAnswer) {
  fakeNetwork.reset(route);
}

async function get(address = 'http://127.0.0.1:8069/api/?apikey=k', opts = options) {
  const client = http.createClient(opts);
  try {
    return await client.get(new URL(address));
  } finally {
    client.close();
  }
}

/** An endless body: the network keeps delivering until the transfer is stopped. */
function* endless(chunk: Uint8Array) {
  for (;;) yield chunk;
}

describe('a GET on the phone', () => {
  test('hands back status, headers (names in lower case) and the body bytes as delivered', async () => {
    serve(() => ({
      status: 500,
      headers: [
        ['Content-Type', 'application/json; charset=latin1'],
        ['X-Extra', 'kept'],
      ],
      body: [text('{"a":'), Uint8Array.from([0x22, 0xe9, 0x80, 0x22]), text('}')],
    }));
    const response = await get();
    expect(response.status).toBe(500);
    expect(response.headers).toEqual({
      'content-type': 'application/json; charset=latin1',
      'x-extra': 'kept',
    });
    expect([...response.body]).toEqual([...text('{"a":'), 0x22, 0xe9, 0x80, 0x22, 0x7d]);
    expect(fakeNetwork.requests).toEqual([
      expect.objectContaining({
        url: 'http://127.0.0.1:8069/api/?apikey=k',
        method: 'GET',
        redirect: 'manual',
        open: false,
      }),
    ]);
  });

  test("shares no cookies with the web view's pages, and asks for no connection to be kept", async () => {
    serve(() => ({ status: 200, headers: [['Set-Cookie', 'server=1; Path=/']] }));
    fakeNetwork.cookies.set('session_id', 'from-the-web-view');
    await get();
    expect(fakeNetwork.requests).toEqual([
      expect.objectContaining({ credentials: 'omit', headers: [['Connection', 'close']] }),
    ]);
    expect([...fakeNetwork.cookies]).toEqual([['session_id', 'from-the-web-view']]);
  });

  test('an empty body is an empty answer', async () => {
    serve(() => ({ status: 204 }));
    expect(await get()).toEqual({ status: 204, headers: {}, body: new Uint8Array(0) });
  });

  test('a network failure fails the request', async () => {
    serve(() => ({ fail: 'Failed to connect to /127.0.0.1:8069' }));
    await expect(get()).rejects.toThrow(/Failed to connect/);
  });
});

describe('redirects', () => {
  const hopping = (url: URL): FakeAnswer => {
    const left = Number(url.searchParams.get('hops'));
    if (left === 0) return { status: 200, body: [text('arrived')] };
    return {
      status: left % 2 ? 302 : 307,
      headers: [['Location', `/hop?hops=${left - 1}`]],
      body: endless(bytes(100)),
    };
  };

  test('up to five are followed, relative addresses included, each hop’s transfer ended', async () => {
    serve(hopping);
    const response = await get('http://127.0.0.1:8069/start?hops=5');
    expect(new TextDecoder().decode(response.body)).toBe('arrived');
    expect(fakeNetwork.requests.map((r) => r.url)).toEqual([
      'http://127.0.0.1:8069/start?hops=5',
      ...[4, 3, 2, 1, 0].map((n) => `http://127.0.0.1:8069/hop?hops=${n}`),
    ]);
    await elapse(50);
    expect(fakeNetwork.requests.filter((r) => r.open)).toEqual([]);
  });

  test('a sixth fails the request without being followed', async () => {
    serve(hopping);
    await expect(get('http://127.0.0.1:8069/start?hops=6')).rejects.toThrow(
      'more than 5 redirects',
    );
    expect(fakeNetwork.requests).toHaveLength(6);
  });

  test('a 3xx without a Location header is the answer', async () => {
    serve(() => ({ status: 304, body: [text('{}')] }));
    expect((await get()).status).toBe(304);
  });
});

describe('the body bound', () => {
  test.each<[string, FakeAnswer]>([
    ['in one chunk', { body: [bytes(MAX)] }],
    ['in many chunks', { body: Array.from({ length: 10 }, () => bytes(MAX / 10)) }],
    [
      'announced with its length',
      { headers: [['Content-Length', String(MAX)]], body: [bytes(MAX)] },
    ],
  ])('a body of exactly the bound arrives whole, %s', async (_label, answer) => {
    serve(() => answer);
    expect((await get()).body).toEqual(bytes(MAX));
  });

  test.each<[string, FakeAnswer]>([
    ['one byte past it', { body: [bytes(MAX / 2), bytes(MAX / 2 + 1)] }],
    ['without end', { body: endless(bytes(64)) }],
    [
      'without end, announced by its length',
      { headers: [['Content-Length', '50000000']], body: endless(bytes(64)) },
    ],
    // iOS leaves the compressed length in place; the decoded bytes are what count.
    [
      'decoded from a short gzip',
      {
        headers: [
          ['Content-Encoding', 'gzip'],
          ['Content-Length', '20'],
        ],
        body: endless(bytes(64)),
      },
    ],
  ])('a body %s fails the request and its transfer is stopped', async (_label, answer) => {
    serve(() => answer);
    await expect(get()).rejects.toThrow(BodyTooLargeError);
    const [request] = fakeNetwork.requests;
    await elapse(50);
    const pumped = request!.bytesPumped;
    expect(request!.open).toBe(false);
    await elapse(50);
    expect(request!.bytesPumped).toBe(pumped);
    expect(pumped).toBeLessThan(MAX * 4);
  });

  test('a gzip body announced by its compressed length passes on its decoded size', async () => {
    serve(() => ({
      headers: [
        ['Content-Encoding', 'gzip'],
        ['Content-Length', String(MAX * 10)],
      ],
      body: [text('{}')],
    }));
    expect(new TextDecoder().decode((await get()).body)).toBe('{}');
  });
});

describe('the time bound and close', () => {
  const quick = { ...options, timeoutMs: 200 };

  test.each<[string, FakeAnswer]>([
    ['a server that never answers', { hang: true }],
    ['a body that trickles', { body: endless(bytes(1)), chunkDelayMs: 20 }],
  ])('%s fails with the time bound, and its transfer ends', async (_label, answer) => {
    serve(() => answer);
    const started = Date.now();
    await expect(get(undefined, quick)).rejects.toThrow('no response within 200 ms');
    expect(Date.now() - started).toBeLessThan(1500);
    await elapse(50);
    expect(fakeNetwork.requests.filter((r) => r.open)).toEqual([]);
  });

  test('closing the client ends its pending request, and the client is no longer usable', async () => {
    serve(() => ({ hang: true }));
    const client = http.createClient(options);
    const pending = client.get(new URL('http://127.0.0.1:8069/api/'));
    await elapse(50);
    client.close();
    await expect(pending).rejects.toThrow('client closed');
    expect(fakeNetwork.requests.filter((r) => r.open)).toEqual([]);
    await expect(client.get(new URL('http://127.0.0.1:8069/api/'))).rejects.toThrow(
      'client closed',
    );
  });
});
