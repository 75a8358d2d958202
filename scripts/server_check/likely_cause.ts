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

/** The likeliest reason for an answer, and what would mend it. */
export interface Diagnosis {
  cause: string;
  fix: string;
}

const CONFIGURATION = '{"CallbackUrl": "https://…", "status": true}';

/**
 * The likeliest reason a server sent this in place of a configuration the app can use, and the
 * fix. Judged in this order: a sign-in page (redirects lead there too), a proxy's error page, an
 * unknown key, no endpoint at that address, another error status, then by what the body is: empty,
 * a web page, JSON of another shape, or plain text.
 */
export function likelyCause(answer: Answer): Diagnosis {
  const { status, text } = answer;
  const type = (answer.contentType ?? '').toLowerCase();
  const html = /html/.test(type) || /^\s*<(!doctype|html|head|body)/i.test(text);
  let path = '';
  try {
    path = new URL(answer.url).pathname;
  } catch {
    // No address to judge by: the body decides.
  }
  if (SIGN_IN_ADDRESS.test(path) || (html && SIGN_IN_PAGE.test(text))) {
    return {
      cause:
        'a sign-in page: the configuration endpoint asks for a session, which the app never has',
      fix: 'let /api/ answer without signing in: the API key in its address is its only credential',
    };
  }
  if (
    status === 502 ||
    status === 503 ||
    status === 504 ||
    (status >= 500 && PROXY_PAGE.test(text))
  ) {
    return {
      cause:
        `a proxy's error page (${status}): the proxy in front of the application server could ` +
        'not reach it, or the server is down',
      fix: 'start the application server, or point the proxy at the port it listens on',
    };
  }
  if (KEY_WORDS.test(text) || status === 401 || status === 403) {
    return {
      cause: 'an unknown API key: the server does not know this key',
      fix: 'set --key (PALOMET_API_KEY) to the key the application server has for this app',
    };
  }
  if (status === 404) {
    return {
      cause: 'no configuration endpoint at this address',
      fix:
        "set --base-url (PALOMET_BASE_URL) to the application server's scheme, host and port, " +
        'with no path: the app adds /api/ itself',
    };
  }
  if (status >= 500) {
    return {
      cause: `the application server failed on this request (${status})`,
      fix: 'its own log says why; the endpoint must answer 200 with the configuration in JSON',
    };
  }
  if (status >= 400) {
    return {
      cause: `the server refused the request (${status})`,
      fix: `the endpoint must answer GET /api/?apikey=KEY with 200 and ${CONFIGURATION}`,
    };
  }
  if (text.trim() === '') {
    return {
      cause: `an empty answer (${status})`,
      fix: `the endpoint must answer with the configuration: ${CONFIGURATION}`,
    };
  }
  if (html) {
    return {
      cause:
        'a web page, not the configuration: something other than the configuration endpoint ' +
        "answers at /api/ (the web application's own pages, or the web server's default page)",
      fix: 'route /api/ to the endpoint that answers the configuration in JSON',
    };
  }
  if (/json/.test(type) || /^\s*[[{]/.test(text)) {
    return {
      cause: 'JSON, but not the configuration the app reads',
      fix: `answer a JSON object with the page to open and a status: ${CONFIGURATION}`,
    };
  }
  return {
    cause: `plain text, not JSON (${answer.contentType ? `Content-Type ${answer.contentType}` : 'no Content-Type'})`,
    fix: `answer the configuration as JSON, with Content-Type application/json: ${CONFIGURATION}`,
  };
}
