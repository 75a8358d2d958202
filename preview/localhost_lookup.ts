import dns from 'node:dns';

/**
 * Makes this Node process resolve every `*.localhost` name to 127.0.0.1, as browsers do (RFC 6761),
 * so that its own clients (tests, benchmarks) reach the preview at the name it serves the browser
 * at. The system's resolver may know `localhost` alone.
 */
export function resolveLocalhostNames(): void {
  const lookup = dns.lookup as (...args: unknown[]) => void;
  if ((lookup as { localhostNames?: boolean }).localhostNames) return;
  const patched = (hostname: unknown, options: unknown, callback?: unknown) => {
    const done = (typeof options === 'function' ? options : callback) as (
      error: Error | null,
      address: string | dns.LookupAddress[],
      family?: number,
    ) => void;
    if (typeof hostname === 'string' && hostname.toLowerCase().endsWith('.localhost')) {
      const all =
        typeof options === 'object' && options !== null && 'all' in options && options.all;
      process.nextTick(() =>
        all ? done(null, [{ address: '127.0.0.1', family: 4 }]) : done(null, '127.0.0.1', 4),
      );
      return;
    }
    lookup(hostname, options, callback);
  };
  Object.assign(patched, { localhostNames: true });
  (dns as { lookup: unknown }).lookup = patched;
}
