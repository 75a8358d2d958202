/**
 * A page's own Content-Security-Policy, kept for the preview's page origin. The page was written for
 * the app's server, so three things change and nothing else:
 * - sources that name the app's server name the page origin, which stands for it here;
 * - the frame script is allowed in, with a nonce (or, where a nonce would switch off the page's
 *   'unsafe-inline', by its exact address), and may reach the one address of the page's cookies;
 * - framing is the preview's to decide: the page's frame-ancestors gives way to the app's origin
 *   alone (the phone's web view is no frame).
 * Everything else that holds the page back stays as the server sent it. A sandbox above all: a
 * page its server marks inert (a user's upload, say) must stay so here. Where a sandbox keeps the
 * frame script from running or from speaking for the page origin, the page shows without the
 * script's reports, and the app reports what it sees of the frame itself.
 * A policy header may hold several policies (comma-separated); the browser enforces each.
 */
export interface PagePolicyContext {
  /** Origins the page was written for: the app's server as built and as reached. */
  serverOrigins: string[];
  pageOrigin: string;
  /** The one origin that may frame the page: the app's. */
  frameAncestor: string;
  /** The frame script's whole address on the page origin. */
  frameScriptUrl: string;
  /** Where the frame script reads and sets the page's cookies. */
  cookiesUrl: string;
}

export interface PagePolicies {
  /** Header values to send, one policy each. */
  enforced: string[];
  reportOnly: string[];
  /** The nonce the frame script's tag must carry, or null for none. */
  nonce: string | null;
}

type Directive = { name: string; sources: string[] };

function parsePolicy(text: string): Directive[] {
  return text
    .split(';')
    .map((part) => part.trim().split(/\s+/).filter(Boolean))
    .filter((tokens) => tokens.length > 0)
    .map(([name, ...sources]) => ({ name: name!.toLowerCase(), sources }));
}

function writePolicy(directives: Directive[]): string {
  return directives.map((d) => [d.name, ...d.sources].join(' ')).join('; ');
}

function rewriteSource(source: string, context: PagePolicyContext): string {
  const lower = source.toLowerCase();
  const page = new URL(context.pageOrigin);
  for (const origin of context.serverOrigins) {
    const server = new URL(origin);
    for (const [prefix, replacement] of [
      [server.origin, page.origin],
      [server.host, page.host],
    ] as const) {
      if (lower === prefix || lower.startsWith(`${prefix}/`)) {
        return replacement + source.slice(prefix.length);
      }
    }
  }
  return source;
}

/**
 * The sources with every name of the app's server turned into the page origin. A scheme that the
 * server has and the page origin has not ("https:" for an https server) takes in the page origin
 * too: the page's own files come from there.
 */
function withPageOrigin(sources: string[], context: PagePolicyContext): string[] {
  const rewritten = sources.map((s) => rewriteSource(s, context));
  const page = new URL(context.pageOrigin);
  const lower = rewritten.map((s) => s.toLowerCase());
  const serverSchemes = context.serverOrigins
    .map((origin) => new URL(origin).protocol)
    .filter((scheme) => scheme !== page.protocol);
  if (serverSchemes.some((scheme) => lower.includes(scheme)) && !lower.includes(page.origin)) {
    rewritten.push(page.origin);
  }
  return rewritten;
}

const NONCE_OR_HASH = /^'(nonce|sha256|sha384|sha512)-/i;

/** The sources with the frame script let in. */
function admitFrameScript(
  sources: string[],
  context: PagePolicyContext,
  nonce: () => string,
): string[] {
  const lower = sources.map((s) => s.toLowerCase());
  const kept = sources.filter((_, i) => lower[i] !== "'none'");
  // A nonce switches 'unsafe-inline' off where the list has no nonce or hash yet.
  const inlineWouldStop =
    lower.includes("'unsafe-inline'") &&
    !lower.includes("'strict-dynamic'") &&
    !lower.some((s) => NONCE_OR_HASH.test(s));
  if (inlineWouldStop) return [...kept, context.frameScriptUrl];
  return [...kept, `'nonce-${nonce()}'`];
}

function adjustPolicy(
  text: string,
  context: PagePolicyContext,
  html: boolean,
  nonce: () => string,
): string {
  let directives = parsePolicy(text)
    .filter((d) => d.name !== 'frame-ancestors')
    .map((d) => ({ name: d.name, sources: withPageOrigin(d.sources, context) }));
  if (html) {
    const find = (name: string) => directives.find((d) => d.name === name);
    const governing = find('script-src-elem') ?? find('script-src') ?? find('default-src');
    if (governing) {
      const sources = admitFrameScript(governing.sources, context, nonce);
      if (governing.name === 'default-src') {
        // Styles and the rest fall back to default-src too; only scripts get the addition.
        directives = [...directives, { name: 'script-src', sources }];
      } else {
        directives = directives.map((d) => (d === governing ? { name: d.name, sources } : d));
      }
    }
    const connecting = find('connect-src') ?? find('default-src');
    if (connecting) {
      const sources = [
        ...connecting.sources.filter((s) => s.toLowerCase() !== "'none'"),
        context.cookiesUrl,
      ];
      if (connecting.name === 'default-src') {
        directives = [...directives, { name: 'connect-src', sources }];
      } else {
        directives = directives.map((d) => (d === connecting ? { name: d.name, sources } : d));
      }
    }
  }
  return writePolicy(directives);
}

function splitPolicies(header: string | null): string[] {
  if (header === null) return [];
  return header
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}

export function pagePolicies(
  enforcedHeader: string | null,
  reportOnlyHeader: string | null,
  context: PagePolicyContext,
  html: boolean,
  makeNonce: () => string,
): PagePolicies {
  // One tag serves every policy of the page, so they share one nonce.
  let nonce: string | null = null;
  const once = () => (nonce ??= makeNonce());
  const adjust = (text: string) => adjustPolicy(text, context, html, once);
  const enforced = splitPolicies(enforcedHeader).map(adjust).filter(Boolean);
  const reportOnly = splitPolicies(reportOnlyHeader).map(adjust).filter(Boolean);
  enforced.push(`frame-ancestors ${new URL(context.frameAncestor).origin}`);
  return { enforced, reportOnly, nonce };
}
