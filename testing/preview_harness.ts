import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { readBuildSettings, type BuildSettings } from '../config/settings';
import { startPreviewServer, type PreviewOptions, type PreviewServer } from '../preview/server';

/**
 * The web app as the tests build it, and the servers they put around it: application servers whose
 * answers a test or a bench decides, and the preview on that build in front of one. The end-to-end
 * tests and the browser benches run on these alike.
 */

/** Where globalSetup puts the web build that every end-to-end test runs against. */
// PALOMET_E2E_WEB_ROOT lets runs that overlap on one machine keep their builds apart.
export const E2E_WEB_ROOT = path.resolve(
  process.env.PALOMET_E2E_WEB_ROOT ?? path.join(__dirname, '../.e2e/web'),
);
/** The settings that build was made with (see e2e/global_setup.ts). */
export const E2E_ENV = {
  PALOMET_BASE_URL: 'http://127.0.0.1:8069',
  PALOMET_FETCH_TIMEOUT_MS: '3000',
  PALOMET_EXTERNAL_PREFIXES: 'https://pay.example.com/',
} as const;
export const e2eSettings: BuildSettings = readBuildSettings(E2E_ENV);

/**
 * The environment a test build is made in: `base` with the settings above and `more`, and no
 * other of ours.
 */
export function e2eBuildEnv(
  base: NodeJS.ProcessEnv = process.env,
  more: Record<string, string> = {},
): NodeJS.ProcessEnv {
  const ours: Record<string, string> = { ...E2E_ENV, ...more };
  const env: NodeJS.ProcessEnv = { ...base, ...ours };
  for (const key of Object.keys(env)) {
    if (key.startsWith('PALOMET_') && !(key in ours)) delete env[key];
  }
  return env;
}

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** An application server whose answers the test decides. */
export interface TestAppServer {
  origin: string;
  /** Requests seen so far, as "METHOD path?query". */
  requests: string[];
  /** The same requests with their headers. */
  seen: { method: string; url: string; headers: http.IncomingHttpHeaders }[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startTestAppServer(initial?: Handler): Promise<TestAppServer> {
  let handler: Handler =
    initial ??
    ((_req, res) => res.writeHead(404, { 'content-type': 'text/plain' }).end('no handler'));
  const requests: string[] = [];
  const seen: TestAppServer['seen'] = [];
  const server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    seen,
    handle(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(
  res: http.ServerResponse,
  status: number,
  value: unknown,
  type = 'application/json',
) {
  res.writeHead(status, { 'content-type': type });
  res.end(typeof value === 'string' ? value : JSON.stringify(value));
}

/** An app server whose configuration opens its page "/web"; every other path is a plain page. */
export function startConfiguredAppServer(): Promise<TestAppServer> {
  return startTestAppServer((req, res) => {
    if (req.url?.startsWith('/api/?')) {
      json(res, 200, { CallbackUrl: `${e2eSettings.baseUrl}/web`, status: true });
    } else {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<h1>Palomet</h1>');
    }
  });
}

/** The preview on the end-to-end web build, in front of `app`. */
export function startPreview(
  app: TestAppServer,
  options: Partial<PreviewOptions> = {},
): Promise<PreviewServer> {
  return startPreviewServer({
    port: 0,
    webRoot: E2E_WEB_ROOT,
    appOrigin: e2eSettings.baseUrl,
    upstreamOrigin: app.origin,
    settings: e2eSettings,
    ...options,
  });
}
