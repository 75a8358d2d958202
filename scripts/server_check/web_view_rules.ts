import type { HttpStep } from '../../platform/http/node_fetch';
import { releaseAllowsPlainHttp } from '../../plugins/cleartext_for_base_url';

/**
 * What stops a page in the phone's web view, judged from the exchange Node saw. A release build of
 * an http server allows plain http to every host; one of an https server refuses it everywhere.
 */
function cleartextAllowed(baseUrl: string, address: URL): boolean {
  return address.protocol !== 'http:' || releaseAllowsPlainHttp(baseUrl);
}

/** The problems with one page, from the steps of its exchange (the last one answered). */
export function pageProblems(baseUrl: string, steps: HttpStep[]): string[] {
  const problems: string[] = [];
  for (const step of steps) {
    const url = new URL(step.url);
    if (!cleartextAllowed(baseUrl, url)) {
      problems.push(`plain http under an https build: the phone refuses ${step.url}`);
    }
    if (step.redirectTo !== undefined) {
      const target = new URL(step.redirectTo);
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        problems.push(
          `redirects to another scheme: ${step.redirectTo}, which the web view cannot show`,
        );
      }
    }
  }
  const last = steps[steps.length - 1];
  if (last && last.redirectTo === undefined && last.status >= 400) {
    problems.push(`answers ${last.status}: the web view would show the server's error page`);
  }
  return [...new Set(problems)];
}

interface CodedError {
  message?: string;
  code?: string;
  name?: string;
  cause?: unknown;
}

/** The innermost error of a failed fetch: Node's fetch hides the network's reason in `cause`. */
function rootCause(error: unknown): CodedError {
  let current = error as CodedError;
  while (current?.cause && typeof current.cause === 'object') current = current.cause as CodedError;
  return current ?? {};
}

const UNREACHABLE: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host not found (name lookup failed)',
  ECONNRESET: 'connection reset',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  ETIMEDOUT: 'connection timed out',
  UND_ERR_CONNECT_TIMEOUT: 'connection timed out',
  UND_ERR_SOCKET: 'connection closed by the server',
};

/** A failed exchange in the operator's words: unreachable, a TLS error, or what Node said. */
export function describeFailure(error: unknown): string {
  const cause = rootCause(error);
  const code = cause.code ?? '';
  const detail = cause.message ?? String(error);
  if (/CERT|SSL|TLS|EPROTO/.test(code)) return `TLS error: ${detail} (${code})`;
  if (code in UNREACHABLE) return `unreachable: ${UNREACHABLE[code]} (${code})`;
  if (cause.name === 'TimeoutError' || /no response within/.test(detail)) {
    return `unreachable: ${detail}`;
  }
  return code ? `${detail} (${code})` : detail;
}
