import type { IncomingMessage, ServerResponse } from 'node:http';

import { escapeHtml, ISOLATION_HEADERS, sendFault, type RequestFault } from './respond';
import { FRAME_SCRIPT_PATH, LOAD_FAILURE_META } from '../platform/webview/frame_protocol';

/**
 * The answer to a request of the page origin that failed. A page the web view's frame navigated
 * to (the app server refused it, did not answer in time, or broke off its answer) is answered by a
 * page that says so to the frame script, so that the app shows its own error view with "Try
 * again", as the phone's web view does for a page that did not load; anything else gets the fault
 * as it is.
 */
export function answerPageFault(
  req: IncomingMessage,
  res: ServerResponse,
  fault: RequestFault,
  previewOrigin: string,
): void {
  if (req.headers['sec-fetch-mode'] !== 'navigate' || req.method !== 'GET') {
    sendFault(res, fault.status, fault.message);
    return;
  }
  const description = escapeHtml(fault.message);
  // The meta comes first: the frame script reads it as it runs, before the rest is parsed.
  const html =
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    `<meta name="${LOAD_FAILURE_META}" content="${description}">` +
    `<script src="${FRAME_SCRIPT_PATH}"></script>` +
    '<title>This page could not be loaded</title></head>' +
    `<body><p>This page could not be loaded: ${description}</p></body></html>`;
  res.writeHead(fault.status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    // Nothing but the frame script runs in it, and only the app's page may frame it.
    'content-security-policy': `default-src 'none'; script-src 'self'; frame-ancestors ${previewOrigin}`,
    ...ISOLATION_HEADERS,
    'cross-origin-resource-policy': 'cross-origin',
  });
  res.end(html);
}
