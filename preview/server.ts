import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import {
  createConnectionGuard,
  DEFAULT_CONNECTION_LIMITS,
  type ConnectionLimits,
} from './connection_guard';
import { createCookieJars } from './cookie_jar';
import { forwardGet, type ForwardTarget } from './http_forward';
import { answerPageFault } from './load_failure';
import { createMemoryBudget, DEFAULT_MEMORY_BYTES } from './memory_budget';
import { checkAppClient, checkHost, checkPageClient } from './own_clients';
import {
  DEFAULT_PAGE_LIMITS,
  forwardPage,
  startFrame,
  type PageLimits,
  type PageOrigins,
} from './page_forward';
import { previewHost, runSecret } from './page_host';
import { createPushRelay, type PushRelay } from './push_relay';
import { escapeHtml, RequestFault, sendFault, sendJson } from './respond';
import { loadWebBuild, serveStatic, type WebBuild } from './static_files';
import type { BuildSettings } from '../config/settings';
import { FORWARD_PATH } from '../platform/http/forward_protocol';
import { FRAME_START_PATH, PAGE_ORIGIN_META } from '../platform/webview/frame_protocol';
import { keyMasker } from '../scripts/server_check/mask_key';

export interface PreviewOptions
  extends ForwardTarget, Partial<PageLimits>, Partial<ConnectionLimits> {
  settings: BuildSettings;
  /** Folder of the web build, read once when the preview starts. */
  webRoot: string;
  /** The app's port; 0 picks a free port. */
  port: number;
  /** The port of the page origin, where the app server's pages are served (default: a free one). */
  pagePort?: number;
  /** Files of the web build up to this size are served from memory (default 8 MiB). */
  memoryFileBytes?: number;
  /** What the preview may hold for others in all: bodies and the relay's kept messages (256 MiB). */
  memoryBytes?: number;
  /** Where a request that failed is reported, one line each (default: standard error). */
  log?: (line: string) => void;
  /**
   * Names the host the browser reaches the preview at and keys its server mark (page_host.ts);
   * the default is one of this run.
   */
  secret?: Uint8Array;
  /** Cookie jars kept at once, one per browser profile (default 10,000). */
  maxCookieJars?: number;
}

export interface PreviewServer {
  /** The app's address on 127.0.0.1, for tools; a browser's navigation there goes on to `appUrl`. */
  url: string;
  /** The app's address at the preview's own host, where the browser shows it. */
  appUrl: string;
  port: number;
  /** Where the app server's pages are served, with no trailing slash. */
  pageOrigin: string;
  pagePort: number;
  /** The push relay that app instances of this preview subscribe to. */
  pushRelay: PushRelay;
  close(): Promise<void>;
}

/**
 * The preview's settings of its own, from the environment; a malformed value stops the preview
 * with a message that names it.
 */
export function readPreviewLimits(
  env: Record<string, string | undefined>,
): PageLimits & { memoryBytes: number } {
  const read = (name: string, fallback: number) => {
    const value = env[name];
    if (value === undefined) return fallback;
    const n = Number(value);
    if (!/^\d+$/.test(value) || !Number.isSafeInteger(n) || n < 1) {
      throw new Error(`${name}: "${value}" is not a positive whole number`);
    }
    return n;
  };
  return {
    maxBodyBytes: read('PALOMET_PREVIEW_MAX_BODY_BYTES', DEFAULT_PAGE_LIMITS.maxBodyBytes),
    upstreamTimeoutMs: read(
      'PALOMET_PREVIEW_UPSTREAM_TIMEOUT_MS',
      DEFAULT_PAGE_LIMITS.upstreamTimeoutMs,
    ),
    memoryBytes:
      read('PALOMET_PREVIEW_MEMORY_MB', DEFAULT_MEMORY_BYTES / 1024 / 1024) * 1024 * 1024,
  };
}

/**
 * A request target the preview can route: a path ("/x?y"), or a whole http address as a proxy
 * would send. "//x" reads as another host's address to every URL parser, so it is refused too.
 */
function malformedTarget(target: string): string | null {
  if (target.startsWith('/')) {
    if (target.startsWith('//')) return `the request target "${target}" names no path`;
    try {
      new URL(target, 'http://preview');
      return null;
    } catch {
      return `the request target "${target}" is not a path`;
    }
  }
  try {
    const url = new URL(target);
    if (url.protocol === 'http:' || url.protocol === 'https:') return null;
  } catch {
    // Falls through to the refusal.
  }
  return `the request target "${target}" is not a path`;
}

/**
 * Whether a request at 127.0.0.1 is a browser's opening of a page of the app, which goes on to the
 * preview's own host. Tools (no Fetch Metadata) and the app's other requests are served there.
 */
function opensAtLoopback(req: http.IncomingMessage, loopbackOrigin: string): boolean {
  if (req.headers.host?.toLowerCase() !== new URL(loopbackOrigin).host) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  return req.headers['sec-fetch-mode'] === 'navigate';
}

/**
 * The answer to a request to switch protocols (a WebSocket handshake). The preview forwards no
 * connection of another protocol: a browser sends a handshake without the Fetch Metadata that tells
 * the preview which page made it, so nothing would keep another site's page from opening one with
 * the operator's session. Refused with 421 for another Host, as every request is, 403 otherwise.
 */
function refuseUpgrade(
  req: http.IncomingMessage,
  socket: Duplex,
  origin: () => string | string[],
  log: (line: string) => void,
): void {
  let status = 403;
  let message = 'the preview forwards no WebSocket or other protocol upgrade';
  try {
    checkHost(req, origin());
  } catch (error) {
    if (error instanceof RequestFault) ({ status, message } = error);
  }
  log(`preview: ${req.method} ${req.url} (upgrade): ${status} ${message}`);
  const body = JSON.stringify({ error: message });
  socket.on('error', () => {});
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
      'content-type: application/json; charset=utf-8\r\n' +
      `content-length: ${Buffer.byteLength(body)}\r\n` +
      'connection: close\r\n\r\n' +
      body,
  );
}

/** A loopback server whose every request is answered by `handle`, or with the fault it throws. */
function loopbackServer(
  handle: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>,
  log: (line: string) => void,
  maxBodyBytes: number,
  headersTimeoutMs: number,
  origin: () => string | string[],
  answerFault: (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    fault: RequestFault,
  ) => void = (_req, res, fault) => sendFault(res, fault.status, fault.message),
): http.Server {
  // Whatever one request does, it ends with that request: answered with its fault if nothing has
  // been sent yet, cut off otherwise, and reported once.
  // A client that is slow to say what it wants loses its connection soon: each one counts against
  // the connections the preview holds (connection_guard.ts).
  const timing = {
    headersTimeout: headersTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, Math.max(50, headersTimeoutMs / 4)),
  };
  const server = http.createServer(timing, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      const fault =
        error instanceof RequestFault
          ? error
          : new RequestFault(500, error instanceof Error ? error.message : String(error));
      log(`preview: ${req.method} ${req.url}: ${fault.status} ${fault.message}`);
      if (!res.headersSent) answerFault(req, res, fault);
      else res.destroy();
    });
  });
  // A body that is going to be refused is not asked for.
  server.on('checkContinue', (req, res) => {
    if (!(Number(req.headers['content-length']) > maxBodyBytes)) res.writeContinue();
    server.emit('request', req, res);
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex) =>
    refuseUpgrade(req, socket, origin, log),
  );
  return server;
}

function listenOn(server: net.Server, port: number, address: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    server.once('error', fail);
    server.listen(port, address, () => {
      server.off('error', fail);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

// Where the machine has no IPv6 loopback, there is no [::1] for anyone to listen on.
const NO_IPV6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EPROTONOSUPPORT']);

/**
 * Listens on loopback only (the preview forwards to the configured server and must not be
 * reachable from the network): on 127.0.0.1 and on [::1] alike, at one port. A browser resolves
 * the preview's `.localhost` name to both and tries [::1] first, so no other server may have that
 * port on [::1] either. Port 0 picks one free on both. Yields the port and a way to close [::1].
 */
async function listen(server: http.Server, port: number): Promise<{ port: number; close(): void }> {
  for (let attempt = 0; ; attempt++) {
    const chosen = await listenOn(server, port, '127.0.0.1');
    const v6 = net.createServer((socket) => server.emit('connection', socket));
    try {
      await listenOn(v6, chosen, '::1');
      return { port: chosen, close: () => v6.close() };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (NO_IPV6.has(code)) return { port: chosen, close: () => {} };
      if (port !== 0 || attempt >= 20) {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        throw Object.assign(error as Error, { port: chosen });
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }
}

function closeServer(server: http.Server, closeV6: () => void = () => {}): Promise<void> {
  closeV6();
  return new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

export async function startPreviewServer(options: PreviewOptions): Promise<PreviewServer> {
  const limits: PageLimits = {
    maxBodyBytes: options.maxBodyBytes ?? DEFAULT_PAGE_LIMITS.maxBodyBytes,
    upstreamTimeoutMs: options.upstreamTimeoutMs ?? DEFAULT_PAGE_LIMITS.upstreamTimeoutMs,
  };
  // Request lines carry the API key (the configuration's address, the push topic): every line
  // shows only its last four characters, as check-server does.
  const mask = keyMasker(options.settings.apiKey);
  const write = options.log ?? ((line: string) => console.error(line));
  const log = (line: string) => write(mask(line));
  const headersTimeoutMs = options.headersTimeoutMs ?? DEFAULT_CONNECTION_LIMITS.headersTimeoutMs;
  const connections = createConnectionGuard(
    options.maxConnections ?? DEFAULT_CONNECTION_LIMITS.maxConnections,
  );
  const budget = createMemoryBudget(options.memoryBytes);
  const secret = options.secret ?? runSecret();
  const host = previewHost(secret);
  const pushRelay = createPushRelay({ project: options.settings.firebaseProject, budget });
  // Known once both listen; until then neither serves anything.
  let build: WebBuild | null = null;
  // The app at the preview's host, where the browser shows it, and at 127.0.0.1, for tools.
  let appOrigin = '';
  let loopbackOrigin = '';
  let pageOrigin = '';
  // Known with both addresses: what the page forwarder needs of them.
  let pages: PageOrigins | null = null;
  /** What every request must be: for an address of its server, with a target the preview can route. */
  const checkRequest = (req: http.IncomingMessage, origins: string | string[]): WebBuild => {
    if (!build || !appOrigin) throw new RequestFault(503, 'the preview is starting');
    checkHost(req, origins);
    const malformed = malformedTarget(req.url ?? '');
    if (malformed) throw new RequestFault(400, malformed);
    return build;
  };

  const appServer = loopbackServer(
    async (req, res) => {
      const files = checkRequest(req, [appOrigin, loopbackOrigin]);
      // The printed address: a browser goes on to the preview's own host, where the app's page
      // and the page origin are one site, out of reach of other servers on 127.0.0.1.
      if (opensAtLoopback(req, loopbackOrigin)) {
        res.writeHead(307, {
          location: `${appOrigin}${req.url ?? '/'}`,
          'cache-control': 'no-store',
        });
        res.end();
        return;
      }
      checkAppClient(req, [appOrigin, loopbackOrigin]);
      if (await pushRelay.route(req, res)) {
        // Whatever the relay leaves open once it has answered is a subscriber's event stream.
        if (res.headersSent && !res.writableEnded) connections.streaming(req.socket);
        return;
      }
      if (req.url?.startsWith(`${FORWARD_PATH}?`)) {
        await forwardGet(req, res, options, {
          maxBodyBytes: options.settings.configMaxBytes,
          timeoutMs: options.settings.fetchTimeoutMs,
          budget,
        });
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendJson(res, 405, { error: `${req.method} is not served here` });
        return;
      }
      await serveStatic(req, res, files);
    },
    log,
    limits.maxBodyBytes,
    headersTimeoutMs,
    () => [appOrigin, loopbackOrigin],
  );
  const pageServer = loopbackServer(
    async (req, res) => {
      checkRequest(req, pageOrigin);
      const origins = pages!;
      if (new URL(req.url ?? '/', 'http://preview').pathname === FRAME_START_PATH) {
        startFrame(req, res, origins);
        return;
      }
      checkPageClient(req, pageOrigin);
      await forwardPage(req, res, origins, limits);
    },
    log,
    limits.maxBodyBytes,
    headersTimeoutMs,
    () => pageOrigin,
    // A page that the frame could not load is shown as the app's error view.
    (req, res, fault) => answerPageFault(req, res, fault, appOrigin),
  );

  connections.watch(appServer);
  connections.watch(pageServer);

  // The app's page names the page origin, so the page server listens first.
  let pagePort: number;
  let port: number;
  let closeV6 = { app: () => {}, page: () => {} };
  try {
    const pageListen = await listen(pageServer, options.pagePort ?? 0);
    pagePort = pageListen.port;
    closeV6.page = pageListen.close;
    pageOrigin = `http://${host}:${pagePort}`;
    const loaded = await loadWebBuild(
      options.webRoot,
      options.memoryFileBytes,
      `<meta name="${PAGE_ORIGIN_META}" content="${escapeHtml(pageOrigin)}">`,
    );
    const appListen = await listen(appServer, options.port);
    port = appListen.port;
    closeV6.app = appListen.close;
    appOrigin = `http://${host}:${port}`;
    loopbackOrigin = `http://127.0.0.1:${port}`;
    pages = {
      appOrigin: options.appOrigin,
      upstreamOrigin: options.upstreamOrigin,
      pageOrigin,
      previewOrigin: appOrigin,
      // Bound to the server forwarded to: a preview pointed at another starts with none.
      cookies: createCookieJars({
        serverOrigins: [options.appOrigin, options.upstreamOrigin],
        pageOrigin,
        previewOrigin: appOrigin,
        secret,
        budget,
        maxJars: options.maxCookieJars,
      }),
      budget,
    };
    build = loaded;
  } catch (error) {
    pushRelay.close();
    await Promise.all([closeServer(appServer, closeV6.app), closeServer(pageServer, closeV6.page)]);
    throw error;
  }
  return {
    url: `${loopbackOrigin}/`,
    appUrl: `${appOrigin}/`,
    port,
    pageOrigin,
    pagePort,
    pushRelay,
    close: async () => {
      pushRelay.close();
      await Promise.all([
        closeServer(appServer, closeV6.app),
        closeServer(pageServer, closeV6.page),
      ]);
    },
  };
}
