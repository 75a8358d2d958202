import type { IncomingHttpHeaders } from 'node:http';

/**
 * Which of a client's request headers the page forwarder passes to the app's server. A browser
 * sends its own headers and those a page's script adds; it never sends the headers by which a
 * proxy tells the server whom it serves (the client's address, the host and scheme it was asked
 * for, a path to use in place of the one requested). An app server behind a real proxy may trust
 * those, so none of them gets through the preview, from a browser or a tool; neither do the
 * headers that belong to one connection (hop-by-hop), including any the client names in its
 * Connection header.
 */

// What a proxy or load balancer sets for the server behind it.
const FORWARDING_HEADERS = new Set([
  'forwarded',
  'via',
  'x-real-ip',
  'x-client-ip',
  'client-ip',
  'true-client-ip',
  'x-cluster-client-ip',
  'cf-connecting-ip',
  'fastly-client-ip',
  'x-original-url',
  'x-original-uri',
  'x-original-host',
  'x-rewrite-url',
  'x-host',
  'x-http-host-override',
  'x-proxyuser-ip',
]);
const FORWARDING_PREFIXES = ['x-forwarded', 'x-envoy-'];

// Hop-by-hop headers (RFC 9110 section 7.6.1), and the ones clients and proxies use as such.
const HOP_BY_HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function isForwarding(name: string): boolean {
  return FORWARDING_HEADERS.has(name) || FORWARDING_PREFIXES.some((p) => name.startsWith(p));
}

/** The header names a Connection header lists, lower case. */
function connectionOptions(value: string | string[] | undefined): Set<string> {
  const text = Array.isArray(value) ? value.join(',') : (value ?? '');
  return new Set(
    text
      .split(',')
      .map((token) => token.trim().toLowerCase())
      .filter(Boolean),
  );
}

/**
 * The headers of `headers` (Node's lower-case names) that may go on to the app's server, less
 * `alsoDropped`, which the forwarder answers or sets itself.
 */
export function passedRequestHeaders(
  headers: IncomingHttpHeaders,
  alsoDropped: ReadonlySet<string>,
): [string, string][] {
  const named = connectionOptions(headers.connection);
  const passed: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || alsoDropped.has(name)) continue;
    if (HOP_BY_HOP_HEADERS.has(name) || named.has(name) || isForwarding(name)) continue;
    passed.push([name, Array.isArray(value) ? value.join(', ') : value]);
  }
  return passed;
}
