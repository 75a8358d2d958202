/** What the configuration endpoint answered, when the app could not use it. */
export interface Answer {
  status: number;
  contentType: string | undefined;
  /** The body as text, or its start. */
  text: string;
  /** The address that answered, after any redirects. */
  url: string;
}

// "apikey=" is the request's own address, which many error pages echo; it says nothing of the key.
const KEY_WORDS =
  /api[ _-]?key(?!\s*=)|unknown key|invalid key|wrong key|key (is )?(unknown|invalid|not found)/i;
const SIGN_IN_ADDRESS = /\/(web\/)?(login|log-in|signin|sign-in|sign_in|auth|sso|session)\b/i;
const SIGN_IN_PAGE =
  /type\s*=\s*["']?password|<title>[^<]*(log ?in|sign ?in|masuk)[^<]*<\/title>|<form[^>]*(login|signin)/i;
const PROXY_PAGE =
  /bad gateway|gateway time-?out|service (temporarily )?unavailable|<center>(nginx|openresty|cloudflare|apache)|cloudflare|varnish|haproxy|proxy error/i;

/**
 * The likeliest reason a server sent this in place of a configuration, or null when nothing in it
 * says. Judged in this order: a sign-in page (redirects lead there too), a proxy's error page, an
 * unknown key, no endpoint at that address.
 */
export function likelyCause(answer: Answer): string | null {
  const { status, text } = answer;
  const html = /html/i.test(answer.contentType ?? '') || /^\s*<(!doctype|html)/i.test(text);
  let path = '';
  try {
    path = new URL(answer.url).pathname;
  } catch {
    // No address to judge by: the body decides.
  }
  if (SIGN_IN_ADDRESS.test(path) || (html && SIGN_IN_PAGE.test(text))) {
    return 'a sign-in page: the configuration endpoint must answer without a session';
  }
  if (
    status === 502 ||
    status === 503 ||
    status === 504 ||
    (status >= 500 && PROXY_PAGE.test(text))
  ) {
    return (
      `a proxy's error page (${status}): the proxy in front of the application server could ` +
      'not reach it, or the server is down'
    );
  }
  if (KEY_WORDS.test(text) || status === 401 || status === 403) {
    return 'an unknown API key: the server does not know this key (check --key or PALOMET_API_KEY)';
  }
  if (status === 404) {
    return (
      'no configuration endpoint at this address: is --base-url (PALOMET_BASE_URL) the ' +
      "application server's scheme, host and port?"
    );
  }
  return null;
}
