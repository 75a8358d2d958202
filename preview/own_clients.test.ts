import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startPreviewServer, type PreviewServer } from './server';
import { readBuildSettings } from '../config/settings';

const APP_ORIGIN = 'http://127.0.0.1:8069';
const settings = readBuildSettings({});
const TOPIC = 'own-clients';
const SEND = `/v1/projects/${settings.firebaseProject}/messages:send`;
const FORWARD = `/__palomet/http?url=${encodeURIComponent(`${APP_ORIGIN}/data`)}`;
const EVIL = 'http://evil.example';
/** Stands for the app's own origin in a table row, known once the preview listens. */
const APP_PAGE = 'the app page';

let upstream: http.Server;
let upstreamSeen: string[];
let preview: PreviewServer;
let webRoot: string;
let pushed = '';
let closeStream = () => {};

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    upstreamSeen.push(`${req.method} ${req.url}`);
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'text/plain' }).end('upstream'));
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'own-clients-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<html>the app</html>');
  preview = await startPreviewServer({
    port: 0,
    webRoot,
    appOrigin: APP_ORIGIN,
    upstreamOrigin: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
    settings,
    log: () => {},
  });
  // One app instance listens all along: whatever the relay accepts shows up here, in order.
  const abort = new AbortController();
  const response = await fetch(`${preview.url}__palomet/push/subscribe?topic=${TOPIC}`, {
    signal: abort.signal,
  });
  closeStream = () => abort.abort();
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  void (async () => {
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: '', done: true }));
      if (done) return;
      pushed += value;
    }
  })();
});

afterAll(async () => {
  closeStream();
  await preview.close();
  upstream.closeAllConnections();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
  fs.rmSync(webRoot, { recursive: true, force: true });
});

beforeEach(() => {
  upstreamSeen = [];
});

type Server = 'app' | 'page';

interface Sent {
  server: Server;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

const hostOf = (server: Server) =>
  server === 'app' ? new URL(preview.appUrl).host : new URL(preview.pageOrigin).host;

/** Sends a request the way a browser or a tool would, Host included, and gives its status. */
function send({ server, method = 'GET', path: target, headers = {}, body }: Sent) {
  const port = server === 'app' ? preview.port : preview.pagePort;
  return new Promise<number>((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      method,
      path: target,
      setHost: false,
      headers: { host: hostOf(server), ...headers },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Whether the relay took a message titled `title`: a later marker shows what came before it. */
async function wasPushed(title: string): Promise<boolean> {
  const marker = `marker-${title}`;
  const status = await send({
    server: 'app',
    method: 'POST',
    path: SEND,
    headers: { 'content-type': 'application/json' },
    body: pushBody(marker),
  });
  expect(status).toBe(200);
  for (let i = 0; i < 100 && !pushed.includes(marker); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(pushed).toContain(marker);
  return pushed.includes(`"${title}"`);
}

function pushBody(title: string) {
  return JSON.stringify({ message: { topic: TOPIC, notification: { title, body: 'x' } } });
}

// What a browser adds to the requests another site's page makes.
const crossSite = (mode: string, dest: string, origin?: string) => ({
  'sec-fetch-site': 'cross-site',
  'sec-fetch-mode': mode,
  'sec-fetch-dest': dest,
  ...(origin ? { origin } : {}),
});

describe('the preview answers only at its own address', () => {
  test.each<[string, Server, string | (() => string)]>([
    ['another name', 'app', 'attacker.example:8080'],
    ['no port', 'app', '127.0.0.1'],
    ['localhost', 'app', () => `localhost:${preview.port}`],
    ["the page origin's address on the app server", 'app', () => hostOf('page')],
    ["the app's address on the page origin", 'page', () => hostOf('app')],
    ['another name on the page origin', 'page', () => `rebound.example:${preview.pagePort}`],
    // Where every other server's pages are: the page origin has a host of its own.
    ['127.0.0.1 on the page origin', 'page', () => `127.0.0.1:${preview.pagePort}`],
    [
      "the preview's host on the page origin without its port",
      'page',
      () => new URL(preview.pageOrigin).hostname,
    ],
  ])('a request for %s gets 421 and fetches nothing', async (_name, server, host) => {
    const status = await send({
      server,
      path: server === 'app' ? FORWARD : '/page',
      headers: { host: typeof host === 'string' ? host : host() },
    });
    expect(status).toBe(421);
    expect(upstreamSeen).toEqual([]);
  });
});

describe('the printed address at 127.0.0.1', () => {
  test.each([
    ["a browser's navigation goes on to the preview's host", { 'sec-fetch-mode': 'navigate' }, 307],
    ['a tool is served there', {}, 200],
  ])('%s', async (_name, headers, status) => {
    const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: preview.port, path: '/x?y', headers }, (res) => {
          res.resume();
          resolve(res);
        })
        .on('error', reject);
    });
    expect(answer.statusCode).toBe(status);
    if (status === 307) expect(answer.headers.location).toBe(`${preview.appUrl}x?y`);
  });
});

describe("the app's endpoints serve the app and tools, never another site's page", () => {
  test.each<[string, number, boolean, Omit<Sent, 'server'>]>([
    ['a tool fetching through the forwarder', 200, true, { path: FORWARD }],
    [
      "the app's own page fetching through the forwarder",
      200,
      true,
      {
        path: FORWARD,
        headers: {
          'sec-fetch-site': 'same-origin',
          'sec-fetch-mode': 'cors',
          'sec-fetch-dest': '',
        },
      },
    ],
    [
      "another site's <img> on the forwarder",
      403,
      false,
      { path: FORWARD, headers: crossSite('no-cors', 'image') },
    ],
    [
      "a same-site page's <img> on the forwarder",
      403,
      false,
      {
        path: FORWARD,
        headers: { ...crossSite('no-cors', 'image'), 'sec-fetch-site': 'same-site' },
      },
    ],
    [
      "another site's page navigating to the forwarder",
      403,
      false,
      { path: FORWARD, headers: crossSite('navigate', 'document') },
    ],
    [
      "another site's fetch on the forwarder",
      403,
      false,
      { path: FORWARD, headers: crossSite('cors', 'empty', EVIL) },
    ],
    [
      'an opaque origin on the forwarder',
      403,
      false,
      { path: FORWARD, headers: { origin: 'null' } },
    ],
    [
      "another site's link to the app itself",
      200,
      false,
      { path: '/', headers: crossSite('navigate', 'document') },
    ],
  ])('%s: %i, the app server reached: %s', async (_name, status, fetched, request) => {
    expect(await send({ server: 'app', ...request })).toBe(status);
    expect(upstreamSeen.length > 0).toBe(fetched);
  });

  test.each<[string, number, boolean, Record<string, string>]>([
    ['JSON from a tool', 200, true, { 'content-type': 'application/json' }],
    ['JSON with a charset', 200, true, { 'content-type': 'Application/JSON; charset=utf-8' }],
    [
      "JSON from the app's page",
      200,
      true,
      { 'content-type': 'application/json', origin: APP_PAGE },
    ],
    ['text/plain with no Origin', 415, false, { 'content-type': 'text/plain' }],
    ['no content type', 415, false, {}],
    [
      "another site's no-cors text/plain",
      403,
      false,
      { 'content-type': 'text/plain', ...crossSite('no-cors', 'empty', EVIL) },
    ],
    [
      "another site's form",
      403,
      false,
      {
        'content-type': 'application/x-www-form-urlencoded',
        ...crossSite('navigate', 'document', EVIL),
      },
    ],
    ["another site's JSON", 403, false, { 'content-type': 'application/json', origin: EVIL }],
    ['an opaque origin', 403, false, { 'content-type': 'application/json', origin: 'null' }],
    [
      'a same-site page without an Origin',
      403,
      false,
      { 'content-type': 'application/json', 'sec-fetch-site': 'same-site' },
    ],
  ])('a push sent as %s: %i, delivered: %s', async (name, status, delivered, headers) => {
    const title = `push ${name}`;
    if (headers.origin === APP_PAGE)
      headers = { ...headers, origin: new URL(preview.appUrl).origin };
    const answer = await send({
      server: 'app',
      method: 'POST',
      path: SEND,
      headers,
      body: pushBody(title),
    });
    expect(answer).toBe(status);
    expect(await wasPushed(title)).toBe(delivered);
  });
});

describe("the page origin takes another site's page only as a link", () => {
  const page = () => new URL(preview.pageOrigin).origin;
  test.each<[string, number, boolean, Omit<Sent, 'server'>]>([
    ["another site's <img>", 403, false, { path: '/page', headers: crossSite('no-cors', 'image') }],
    [
      "another site's script",
      403,
      false,
      { path: '/page.js', headers: crossSite('no-cors', 'script') },
    ],
    [
      "another site's fetch",
      403,
      false,
      { path: '/page', headers: crossSite('cors', 'empty', EVIL) },
    ],
    [
      "another site's <object>",
      403,
      false,
      { path: '/page', headers: crossSite('navigate', 'object') },
    ],
    [
      "another site's <embed>",
      403,
      false,
      { path: '/page', headers: crossSite('navigate', 'embed') },
    ],
    [
      "another site's link",
      200,
      true,
      { path: '/page', headers: crossSite('navigate', 'document') },
    ],
    [
      "another site's <iframe>",
      200,
      true,
      { path: '/page', headers: crossSite('navigate', 'iframe') },
    ],
    [
      "the app's frame",
      200,
      true,
      {
        path: '/page',
        headers: { ...crossSite('navigate', 'iframe'), 'sec-fetch-site': 'same-site' },
      },
    ],
    [
      "another site's form",
      403,
      false,
      {
        method: 'POST',
        path: '/submit',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...crossSite('navigate', 'document', EVIL),
        },
        body: 'a=1',
      },
    ],
    [
      "another site's no-cors text/plain",
      403,
      false,
      {
        method: 'POST',
        path: '/submit',
        headers: { 'content-type': 'text/plain', ...crossSite('no-cors', 'empty', EVIL) },
        body: 'a=1',
      },
    ],
    [
      'an opaque origin posting',
      403,
      false,
      {
        method: 'POST',
        path: '/submit',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'null' },
        body: 'a=1',
      },
    ],
    [
      'a text/plain post with no Origin',
      415,
      false,
      { method: 'POST', path: '/submit', headers: { 'content-type': 'text/plain' }, body: 'a' },
    ],
    [
      'a JSON post from a tool',
      200,
      true,
      {
        method: 'POST',
        path: '/submit',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      },
    ],
  ])('%s: %i, forwarded: %s', async (_name, status, forwarded, request) => {
    expect(await send({ server: 'page', ...request })).toBe(status);
    expect(upstreamSeen.length > 0).toBe(forwarded);
  });

  test.each<[string, string]>([
    ['a form', 'application/x-www-form-urlencoded'],
    ['a multipart form', 'multipart/form-data; boundary=x'],
    ['text', 'text/plain'],
  ])('the page posting %s to its own origin is forwarded', async (_name, type) => {
    const status = await send({
      server: 'page',
      method: 'POST',
      path: '/submit',
      headers: {
        'content-type': type,
        origin: page(),
        'sec-fetch-site': 'same-origin',
        'sec-fetch-mode': 'navigate',
        'sec-fetch-dest': 'iframe',
      },
      body: 'a=1',
    });
    expect(status).toBe(200);
    expect(upstreamSeen).toEqual(['POST /submit']);
  });
});

describe('a WebSocket handshake', () => {
  /** The status line a raw handshake gets, as a browser would send it. */
  function handshake(server: Server, headers: Record<string, string>): Promise<string> {
    const origin = server === 'app' ? preview.appUrl : preview.pageOrigin;
    const { port, host } = new URL(origin);
    return new Promise((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port,
        path: '/ws',
        headers: {
          host,
          connection: 'Upgrade',
          upgrade: 'websocket',
          'sec-websocket-version': '13',
          'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
          cookie: 'session=abc',
          ...headers,
        },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(String(res.statusCode));
      });
      req.on('upgrade', () => resolve('switched'));
      req.on('error', reject);
      req.end();
    });
  }

  test.each([
    ['app', 'another site', { origin: EVIL }, '403'],
    ['page', 'another site', { origin: EVIL }, '403'],
    ['page', 'its own origin', { origin: 'PAGE' }, '403'],
    ['page', 'a tool', {}, '403'],
    ['app', 'another Host', { host: 'localhost' }, '421'],
    ['page', 'another Host', { host: 'attacker.example' }, '421'],
  ] as const)(
    'on the %s origin from %s is refused, and reaches no server',
    async (server, _from, given, status) => {
      const headers: Record<string, string> = { ...given };
      if (headers.origin === 'PAGE') headers.origin = preview.pageOrigin;
      expect(await handshake(server, headers)).toBe(status);
      expect(upstreamSeen).toEqual([]);
    },
  );
});
