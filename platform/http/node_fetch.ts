/**
 * The phone's HTTP stack as Node can play it: `fetch` that follows redirects itself, the way
 * OkHttp does for the phone's own fetch (up to 20, to http and https alike), and reports every
 * step. Run under the phone twin, it lets Node tools see the exchange the phone would make.
 */
export interface HttpStep {
  /** The address asked for. */
  url: string;
  status: number;
  contentType: string | undefined;
  /** Where a redirect points; absent on an answer that is no redirect. */
  redirectTo?: string;
  /** Whether the redirect was followed; one to an address that is not http or https is not. */
  followed?: boolean;
}

/** OkHttp's limit on follow-ups. */
const MAX_FOLLOW_UPS = 20;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function addressOf(input: Parameters<typeof fetch>[0]): URL {
  if (input instanceof URL) return input;
  if (typeof input === 'string') return new URL(input);
  return new URL(input.url);
}

// Taken once: the stepping fetch may itself be installed as the global one.
const nodeFetch = globalThis.fetch;

export function steppingFetch(onStep: (step: HttpStep) => void): typeof fetch {
  return async (input, init) => {
    let url = addressOf(input);
    for (let followUps = 0; ; followUps++) {
      const response = await nodeFetch(url, { ...init, redirect: 'manual' });
      const step = {
        url: url.href,
        status: response.status,
        contentType: response.headers.get('content-type') ?? undefined,
      };
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) {
        onStep(step);
        return response;
      }
      const next = new URL(location, url);
      // OkHttp answers with the redirect itself when it cannot resolve the target as http(s).
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        onStep({ ...step, redirectTo: next.href, followed: false });
        return response;
      }
      onStep({ ...step, redirectTo: next.href, followed: true });
      await response.body?.cancel();
      if (followUps >= MAX_FOLLOW_UPS) {
        throw new TypeError(`more than ${MAX_FOLLOW_UPS} redirects`);
      }
      url = next;
    }
  };
}
