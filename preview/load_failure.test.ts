import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { answerPageFault } from './load_failure';
import { RequestFault } from './respond';
import { FRAME_SCRIPT_PATH, LOAD_FAILURE_META } from '../platform/webview/frame_protocol';

const PREVIEW = 'http://127.0.0.1:8080';

/** Asks a server that answers every request with `fault` as the page server does. */
async function faultFor(fault: RequestFault, method: string, headers: Record<string, string>) {
  const server = http.createServer((req, res) => answerPageFault(req, res, fault, PREVIEW));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    // Node's fetch drops the browser's own sec-fetch headers; a plain request keeps them.
    return await new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
      (resolve, reject) => {
        const req = http.request({ port, host: '127.0.0.1', path: '/web', method, headers });
        req.on('response', (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        });
        req.on('error', reject);
        req.end();
      },
    );
  } finally {
    server.close();
  }
}

describe('the page in place of one the frame could not load', () => {
  test('says what failed to the frame script before the script runs, and only the app may frame it', async () => {
    const fault = new RequestFault(
      502,
      'the app server did not answer: fetch failed (ECONNREFUSED)',
    );
    const { status, headers, body } = await faultFor(fault, 'GET', {
      'sec-fetch-mode': 'navigate',
    });
    expect(status).toBe(502);
    expect(headers['content-type']).toBe('text/html; charset=utf-8');
    expect(headers['content-security-policy']).toBe(
      `default-src 'none'; script-src 'self'; frame-ancestors ${PREVIEW}`,
    );
    expect(headers['cross-origin-embedder-policy']).toBe('credentialless');
    const meta = body.indexOf(
      `<meta name="${LOAD_FAILURE_META}" content="the app server did not answer: fetch failed (ECONNREFUSED)">`,
    );
    expect(meta).toBeGreaterThan(0);
    expect(body.indexOf(`<script src="${FRAME_SCRIPT_PATH}"></script>`)).toBeGreaterThan(meta);
  });

  test('writes a fault that names the request as text, never as markup', async () => {
    const fault = new RequestFault(
      400,
      'the request target "/a"><script>alert(1)</script>" is not a path',
    );
    const { body } = await faultFor(fault, 'GET', { 'sec-fetch-mode': 'navigate' });
    expect(body).not.toContain('<script>alert');
    expect(body).toContain('&quot;/a&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&quot;');
    expect(body.match(/<script/g)).toHaveLength(1);
  });

  test.each([
    ["a page's own request", 'GET', { 'sec-fetch-mode': 'cors' }],
    ['a form sent to a page', 'POST', { 'sec-fetch-mode': 'navigate' }],
  ])('%s gets the fault as it is', async (_label, method, headers) => {
    const fault = new RequestFault(502, 'the app server sent nothing for 10 ms');
    const response = await faultFor(fault, method, headers);
    expect(response.status).toBe(502);
    expect(JSON.parse(response.body)).toEqual({ error: 'the app server sent nothing for 10 ms' });
  });
});
