import type { ServerResponse } from 'node:http';

/**
 * expo-sqlite's browser build needs SharedArrayBuffer, which the browser only offers to a
 * cross-origin isolated page; a page in its frame must be served the same way to show there.
 */
export const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'credentialless',
} as const;

/**
 * A request that the preview answers with an error status of its own choosing: a malformed request
 * (400), a body too large (413), a server upstream that failed or did not answer in time (502).
 */
export class RequestFault extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'RequestFault';
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(body);
}

/** A plain text answer that shows in the app's frame as well as anywhere else. */
export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...ISOLATION_HEADERS,
  });
  res.end(text);
}

/** The answer to a request that failed: its status and what went wrong, wherever it is shown. */
export function sendFault(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: message }, ISOLATION_HEADERS);
}

/** Text as it may stand in HTML, in an element or in a quoted attribute. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}
