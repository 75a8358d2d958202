import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { forwardGet, type ForwardTarget } from './http_forward';
import { forwardPage } from './page_forward';
import { createPushRelay, type PushRelay } from './push_relay';
import { sendJson } from './respond';
import { serveStatic } from './static_files';
import type { BuildSettings } from '../config/settings';

export interface PreviewOptions extends ForwardTarget {
  settings: BuildSettings;
  /** Folder of the web build. */
  webRoot: string;
  /** 0 picks a free port. */
  port: number;
}

export interface PreviewServer {
  url: string;
  port: number;
  /** The push relay that app instances of this preview subscribe to. */
  pushRelay: PushRelay;
  close(): Promise<void>;
}

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => Promise<boolean> | boolean;

export async function startPreviewServer(options: PreviewOptions): Promise<PreviewServer> {
  const pushRelay = createPushRelay({ project: options.settings.firebaseProject });
  const routes: Route[] = [
    (req, res) => pushRelay.route(req, res),
    async (req, res) => {
      if (!req.url?.startsWith('/__palomet/http?')) return false;
      await forwardGet(req, res, options, {
        maxBodyBytes: options.settings.configMaxBytes,
        timeoutMs: options.settings.fetchTimeoutMs,
      });
      return true;
    },
    (req, res) => forwardPage(req, res, options),
  ];

  const server = http.createServer(async (req, res) => {
    try {
      for (const route of routes) if (await route(req, res)) return;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendJson(res, 405, { error: `${req.method} is not served here` });
        return;
      }
      serveStatic(req, res, options.webRoot);
    } catch (error) {
      if (!res.headersSent) sendJson(res, 500, { error: (error as Error).message });
      else res.destroy();
    }
  });
  // Loopback only: the preview forwards to the configured server and must not be reachable
  // from the network.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', resolve);
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    pushRelay,
    close: () =>
      new Promise<void>((resolve) => {
        pushRelay.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
