import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

import { forwardGet } from './http_forward';

const APP_ORIGIN = 'http://127.0.0.1:8069';
const MAX = 4096;
const LIMITS = { maxBodyBytes: MAX, timeoutMs: 1000 };

async function listen(
  handler: http.RequestListener,
): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let upstreamSeen: string[];
/** Bytes the upstream wrote for an endless body before its client went away. */
let endlessWritten: Promise<number>;
let upstream: Awaited<ReturnType<typeof listen>>;
let preview: Awaited<ReturnType<typeof listen>>;

beforeAll(async () => {
  upstream = await listen((req, res) => {
    upstreamSeen.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://upstream');
    const hops = Number(url.searchParams.get('hops') ?? 0);
    if (url.pathname === '/hop' && hops > 0) {
      res.writeHead(302, { location: `/hop?hops=${hops - 1}` }).end();
    } else if (url.pathname === '/hop') {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('arrived');
    } else if (url.pathname === '/away') {
      res.writeHead(302, { location: url.searchParams.get('to')! }).end();
    } else if (url.pathname === '/broken') {
      req.socket.destroy();
    } else if (url.pathname === '/sized') {
      const size = Number(url.searchParams.get('size'));
      const body = Buffer.alloc(size, 0x20);
      if (url.searchParams.has('gzip')) {
        res.writeHead(200, { 'content-encoding': 'gzip' }).end(zlib.gzipSync(body));
      } else {
        res.writeHead(200, { 'content-type': 'application/json' }).end(body);
      }
    } else if (url.pathname === '/endless') {
      res.writeHead(200, { 'content-type': 'application/json' });
      endlessWritten = new Promise((resolve) => {
        let written = 0;
        const chunk = Buffer.alloc(1024, 0x20);
        const pump = () => {
          while (!res.destroyed && res.write(chunk)) written += chunk.length;
        };
        res.on('drain', pump);
        res.on('close', () => resolve(written));
        pump();
      });
    } else if (url.pathname === '/corrupt') {
      // Announced as gzip, not gzip, no length: Node's fetch never settles such a body by itself.
      req.socket.end(
        'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Encoding: gzip\r\n\r\nnot gzip',
      );
    } else if (url.pathname === '/hang') {
      // never answers
    } else {
      res
        .writeHead(500, { 'content-type': 'application/json; charset=latin1', 'x-extra': 'kept' })
        .end(Buffer.from([0x7b, 0xe9, 0x80, 0x7d]));
    }
  });
  preview = await listen((req, res) => {
    void forwardGet(req, res, { appOrigin: APP_ORIGIN, upstreamOrigin: upstream.origin }, LIMITS);
  });
});
afterAll(async () => {
  await preview.close();
  await upstream.close();
});
beforeEach(() => {
  upstreamSeen = [];
});

async function forward(address: string, maxRedirects = 5, extra: Record<string, string> = {}) {
  const query = new URLSearchParams({ url: address, maxRedirects: String(maxRedirects), ...extra });
  const response = await fetch(`${preview.origin}/__palomet/http?${query}`);
  return { status: response.status, envelope: await response.json() };
}

describe('forwarding the app’s requests', () => {
  test('hands back the whole response, error status, headers and raw bytes included', async () => {
    const { status, envelope } = await forward(`${APP_ORIGIN}/api/?apikey=k`);
    expect(status).toBe(200);
    expect(envelope.status).toBe(500);
    expect(envelope.headers).toMatchObject({
      'content-type': 'application/json; charset=latin1',
      'x-extra': 'kept',
    });
    expect([...Buffer.from(envelope.bodyBase64, 'base64')]).toEqual([0x7b, 0xe9, 0x80, 0x7d]);
    expect(upstreamSeen).toEqual(['/api/?apikey=k']);
  });

  test.each([
    ['another host', 'http://example.com/api/'],
    ['another port', 'http://127.0.0.1:8070/api/'],
    ['another scheme', 'https://127.0.0.1:8069/api/'],
    ['the app’s host as user name', 'http://127.0.0.1:8069@example.com/api/'],
    ['no address', 'not a url'],
    ['a path that names another host', `${APP_ORIGIN}//127.0.0.1:1/admin?x=1`],
  ])('refuses %s and sends nothing', async (_label, address) => {
    const { status, envelope } = await forward(address);
    expect(status).toBe(403);
    expect(envelope.error).toEqual(expect.any(String));
    expect(upstreamSeen).toEqual([]);
  });

  test('follows up to the redirect limit and fails past it', async () => {
    const five = await forward(`${APP_ORIGIN}/hop?hops=5`);
    expect(five.envelope.status).toBe(200);
    expect(Buffer.from(five.envelope.bodyBase64, 'base64').toString()).toBe('arrived');

    const six = await forward(`${APP_ORIGIN}/hop?hops=6`);
    expect(six.status).toBe(502);
    expect(six.envelope.error).toMatch(/more than 5 redirects/);
    // five hops and the answer, then six hops of which the last is not followed
    expect(upstreamSeen).toHaveLength(12);
  });

  test.each([
    ['another host', 'http://CANARY/admin'],
    ['another host, without a scheme', '//CANARY/admin'],
    ['a path that names another host', `${APP_ORIGIN}//CANARY/admin`],
    ['another scheme', 'ftp://127.0.0.1/x'],
  ])('a redirect to %s is not followed, and fails', async (_label, to) => {
    const canarySeen: string[] = [];
    const canary = await listen((req, res) => {
      canarySeen.push(req.url ?? '');
      res.end('canary');
    });
    try {
      const target = to.replace('CANARY', canary.origin.slice('http://'.length));
      const { status, envelope } = await forward(
        `${APP_ORIGIN}/away?to=${encodeURIComponent(target)}`,
      );
      expect(status).toBe(502);
      expect(envelope.error).toMatch(/^the app server redirected to .*, which is not on /);
      expect(canarySeen).toEqual([]);
    } finally {
      await canary.close();
    }
  });

  test("a redirect to the app server's own address is followed there", async () => {
    const to = encodeURIComponent(`${APP_ORIGIN}/hop?hops=0`);
    const { envelope } = await forward(`${APP_ORIGIN}/away?to=${to}`);
    expect(Buffer.from(envelope.bodyBase64, 'base64').toString()).toBe('arrived');
    expect(upstreamSeen).toEqual([`/away?to=${to}`, '/hop?hops=0']);
  });

  test('a connection the server drops comes back as 502', async () => {
    const { status, envelope } = await forward(`${APP_ORIGIN}/broken`);
    expect(status).toBe(502);
    expect(envelope.error).toEqual(expect.any(String));
  });
});

describe('the body bound', () => {
  test.each([
    ['a body of exactly the bound', `size=${MAX}`],
    ['a gzip body that decodes to exactly the bound', `size=${MAX}&gzip`],
  ])('%s is handed back whole', async (_label, query) => {
    const { status, envelope } = await forward(`${APP_ORIGIN}/sized?${query}`);
    expect(status).toBe(200);
    expect(Buffer.from(envelope.bodyBase64, 'base64')).toEqual(Buffer.alloc(MAX, 0x20));
  });

  test.each([
    ['one byte past the bound', `size=${MAX + 1}`],
    // 8 MiB of spaces travel as a few kilobytes of gzip: the decoded bytes are counted
    ['a gzip bomb', `size=${8 * 1024 * 1024}&gzip`],
  ])('%s answers 502 with the reason', async (_label, query) => {
    const { status, envelope } = await forward(`${APP_ORIGIN}/sized?${query}`);
    expect(status).toBe(502);
    expect(envelope.error).toBe(`the response body is longer than ${MAX} bytes`);
  });

  test('an endless body answers 502 and its upstream connection is closed', async () => {
    const { status, envelope } = await forward(`${APP_ORIGIN}/endless`);
    expect(status).toBe(502);
    expect(envelope.error).toMatch(/longer than 4096 bytes/);
    // what the sockets buffered on the way, not the endless rest
    expect(await endlessWritten).toBeLessThan(16 * 1024 * 1024);
  });

  test('a client may ask for a lower bound, never a higher one', async () => {
    const lower = await forward(`${APP_ORIGIN}/sized?size=100`, 5, { maxBytes: '99' });
    expect(lower.status).toBe(502);
    const higher = await forward(`${APP_ORIGIN}/sized?size=${MAX + 1}`, 5, { maxBytes: '1000000' });
    expect(higher.status).toBe(502);
  });

  test.each([
    ['a server that never answers', '/hang', /^no response within 1000 ms$/],
    // Node 20's fetch waits for more of a corrupt gzip stream; Node 24's fails on it at once.
    [
      'a compressed body that is corrupt',
      '/corrupt',
      /^(no response within 1000 ms|terminated \(Z_DATA_ERROR\))$/,
    ],
  ])('%s gets 502, at the latest at the time bound', async (_label, path, reason) => {
    const { status, envelope } = await forward(`${APP_ORIGIN}${path}`);
    expect(status).toBe(502);
    expect(envelope.error).toMatch(reason);
  });
});
