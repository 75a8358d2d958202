import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for an operator's application server: the configuration endpoint for one API key,
 * and the three pages the app shows.
 */
export interface DemoServer {
  origin: string;
  close(): Promise<void>;
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:sans-serif;margin:0;padding:16px;background:#f4f6fa;color:#14294F}
a{color:#1565c0}</style></head>
<body><h1>${title}</h1>${body}</body></html>`;
}

export async function startDemoServer(options: {
  port: number;
  apiKey: string;
  /** The address under which the app reaches this server (its base URL). */
  publicOrigin?: string;
}): Promise<DemoServer> {
  let origin = '';
  const server = http.createServer((req, res) => {
    // "//x" and the like read as another host's address; they name no page here.
    const target = req.url ?? '/';
    if (!target.startsWith('/') || target.startsWith('//')) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('bad request target');
      return;
    }
    const url = new URL(target, 'http://demo');
    const key = url.searchParams.get('apikey');
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(value));
    };
    const html = (text: string) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(text);
    };
    if (url.pathname === '/api/') {
      if (key !== options.apiKey) return json(404, { error: 'unknown api key' });
      return json(200, {
        splashScreen: 'Palomet demo',
        CallbackUrl: `${options.publicOrigin ?? origin}/home`,
        status: true,
      });
    }
    if (url.pathname === '/api/info') {
      if (key !== options.apiKey) return json(404, { error: 'unknown api key' });
      return html(page('Information', '<p>News and announcements from the operator.</p>'));
    }
    if (url.pathname === '/api/notif') {
      if (key !== options.apiKey) return json(404, { error: 'unknown api key' });
      return html(page('Inbox', '<p>Your messages from the operator.</p>'));
    }
    if (url.pathname === '/home' || url.pathname === '/') {
      return html(
        page(
          'Palomet demo',
          `<p>This is the operator's web application.</p>
<p><a href="/home/about">About us</a></p>
<p><a href="https://wa.me/6281234567890">Chat with us on WhatsApp</a></p>
<p><button onclick="window.Print && window.Print.postMessage('hello from the page')">Print to the debug log</button></p>`,
        ),
      );
    }
    if (url.pathname === '/home/about') {
      return html(
        page('About us', '<p>A demo page one step deep.</p><p><a href="/home">Home</a></p>'),
      );
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', resolve);
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
