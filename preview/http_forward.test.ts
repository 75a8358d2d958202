import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { forwardGet } from './http_forward';

const APP_ORIGIN = 'http://127.0.0.1:8069';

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
    } else if (url.pathname === '/broken') {
      req.socket.destroy();
    } else {
      res
        .writeHead(500, { 'content-type': 'application/json; charset=latin1', 'x-extra': 'kept' })
        .end(Buffer.from([0x7b, 0xe9, 0x80, 0x7d]));
    }
  });
  preview = await listen((req, res) => {
    void forwardGet(req, res, { appOrigin: APP_ORIGIN, upstreamOrigin: upstream.origin });
  });
});
afterAll(async () => {
  await preview.close();
  await upstream.close();
});
beforeEach(() => {
  upstreamSeen = [];
});

async function forward(address: string, maxRedirects = 5) {
  const query = new URLSearchParams({ url: address, maxRedirects: String(maxRedirects) });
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

  test('a connection the server drops comes back as 502', async () => {
    const { status, envelope } = await forward(`${APP_ORIGIN}/broken`);
    expect(status).toBe(502);
    expect(envelope.error).toEqual(expect.any(String));
  });
});
