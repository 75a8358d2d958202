/*
 * Checks how pagePolicies turns an app server's policy headers into the ones sent from the page
 * origin. A table gives header texts and the exact policies expected back; each row passes through
 * adjust, which supplies a fixed nonce and counts how often one is asked for. The expected strings
 * are compared whole, so the order of directives and sources matters as well as their presence. A
 * separate test swaps the server origins for an https one, which the shared context cannot show.
 */
import { pagePolicies, type PagePolicyContext } from './page_policy';

/**
 * The two server origins differ only in port, and the page origin has a third, so a rewritten
 * source shows by its port alone. The slash that ends frameAncestor is deliberate input: the
 * policy is built from the URL's origin, which drops it.
 */
const CONTEXT: PagePolicyContext = {
  serverOrigins: ['http://127.0.0.1:8069', 'http://127.0.0.1:9000'],
  pageOrigin: 'http://127.0.0.1:8081',
  frameAncestor: 'http://127.0.0.1:8080/',
  frameScriptUrl: 'http://127.0.0.1:8081/__palomet/frame.js',
  cookiesUrl: 'http://127.0.0.1:8081/__palomet/cookies',
};
/**
 * Comes last among the enforced policies of each row, as a policy of its own, because pagePolicies
 * appends it after adjusting the page's own.
 */
const OURS = 'frame-ancestors http://127.0.0.1:8080';
const SCRIPT = CONTEXT.frameScriptUrl;
const COOKIES = CONTEXT.cookiesUrl;

/**
 * One case of the table. A header left out is passed as null, meaning the server sent none.
 */
interface Row {
  enforced?: string;
  reportOnly?: string;
  /**
   * Taken as true when left out; false stands for an answer that is no page, where neither script
   * nor cookie address is let in.
   */
  html?: boolean;
  /** What is sent, "N" standing for the nonce. */
  sent: string[];
  sentReportOnly?: string[];
  nonce: boolean;
}

/**
 * Runs one row and adds to the result the number of nonces made, which the returned policies alone
 * would not reveal.
 */
function adjust({ enforced, reportOnly, html = true }: Row) {
  let made = 0;
  const policies = pagePolicies(enforced ?? null, reportOnly ?? null, CONTEXT, html, () => {
    made++;
    return 'N';
  });
  return { ...policies, made };
}

describe("a page's Content-Security-Policy in the preview", () => {
  test.each<[string, Row]>([
    [
      'a script list gets a nonce for the frame script',
      { enforced: "script-src 'self'", sent: ["script-src 'self' 'nonce-N'", OURS], nonce: true },
    ],
    [
      "a list that relies on 'unsafe-inline' gets the frame script's address instead",
      {
        enforced: "script-src 'self' 'unsafe-inline'",
        sent: [`script-src 'self' 'unsafe-inline' ${SCRIPT}`, OURS],
        nonce: false,
      },
    ],
    [
      "a list whose 'unsafe-inline' a hash already switches off gets a nonce",
      {
        enforced: "script-src 'UNSAFE-INLINE' 'sha256-abc='",
        sent: ["script-src 'UNSAFE-INLINE' 'sha256-abc=' 'nonce-N'", OURS],
        nonce: true,
      },
    ],
    [
      "a 'strict-dynamic' list, which ignores addresses, gets a nonce",
      {
        enforced: "script-src 'strict-dynamic' 'unsafe-inline' https:",
        sent: ["script-src 'strict-dynamic' 'unsafe-inline' https: 'nonce-N'", OURS],
        nonce: true,
      },
    ],
    [
      "'none' gives way to the nonce",
      { enforced: "script-src 'none'", sent: ["script-src 'nonce-N'", OURS], nonce: true },
    ],
    [
      'default-src alone gets a script list of its own, and stays as it was for the rest',
      {
        enforced: "default-src 'none'; img-src 'self'",
        sent: [
          `default-src 'none'; img-src 'self'; script-src 'nonce-N'; connect-src ${COOKIES}`,
          OURS,
        ],
        nonce: true,
      },
    ],
    [
      'script-src-elem governs the tag, script-src stays',
      {
        enforced: "default-src 'self'; script-src 'none'; script-src-elem 'self'",
        sent: [
          `default-src 'self'; script-src 'none'; script-src-elem 'self' 'nonce-N'; connect-src 'self' ${COOKIES}`,
          OURS,
        ],
        nonce: true,
      },
    ],
    [
      'the first of two script lists is the one the browser reads',
      {
        enforced: "script-src 'self'; script-src 'none'",
        sent: ["script-src 'self' 'nonce-N'; script-src 'none'", OURS],
        nonce: true,
      },
    ],
    [
      "the page's frame-ancestors gives way to the app's origin alone",
      {
        enforced: "frame-ancestors 'none'; img-src 'self'",
        sent: ["img-src 'self'", OURS],
        nonce: false,
      },
    ],
    [
      'a policy of frame-ancestors alone is left out',
      { enforced: "FRAME-ANCESTORS 'self'", sent: [OURS], nonce: false },
    ],
    [
      "a page that may connect nowhere may still reach its own cookies' address",
      {
        enforced: "connect-src 'none'",
        sent: [`connect-src ${COOKIES}`, OURS],
        nonce: false,
      },
    ],
    [
      'a sandbox stays as it was',
      {
        enforced: 'sandbox allow-forms; img-src *',
        sent: ['sandbox allow-forms; img-src *', OURS],
        nonce: false,
      },
    ],
    [
      'a sandbox with no script stays inert, the nonce opening nothing of the page',
      {
        enforced: "sandbox allow-forms; script-src 'none'",
        sent: ["sandbox allow-forms; script-src 'nonce-N'", OURS],
        nonce: true,
      },
    ],
    [
      'what else holds the page back stays',
      {
        enforced:
          "require-trusted-types-for 'script'; trusted-types 'none'; upgrade-insecure-requests; base-uri 'none'; form-action 'self'",
        sent: [
          "require-trusted-types-for 'script'; trusted-types 'none'; upgrade-insecure-requests; base-uri 'none'; form-action 'self'",
          OURS,
        ],
        nonce: false,
      },
    ],
    [
      "sources naming the app's server as built or as reached name the page origin",
      {
        enforced:
          'connect-src HTTP://127.0.0.1:8069/api 127.0.0.1:8069 http://127.0.0.1:9000/x/ http://127.0.0.1:80690 https://cdn.example',
        sent: [
          `connect-src http://127.0.0.1:8081/api 127.0.0.1:8081 http://127.0.0.1:8081/x/ http://127.0.0.1:80690 https://cdn.example ${COOKIES}`,
          OURS,
        ],
        nonce: false,
      },
    ],
    [
      'each of several policies is kept and adjusted, with one nonce for the tag',
      {
        enforced: "script-src 'self', default-src http://127.0.0.1:8069; frame-ancestors 'none'",
        sent: [
          "script-src 'self' 'nonce-N'",
          `default-src http://127.0.0.1:8081; script-src http://127.0.0.1:8081 'nonce-N'; connect-src http://127.0.0.1:8081 ${COOKIES}`,
          OURS,
        ],
        nonce: true,
      },
    ],
    [
      'a report-only policy is adjusted the same way',
      {
        reportOnly: "script-src 'self'; frame-ancestors 'none'; report-uri http://127.0.0.1:8069/r",
        sent: [OURS],
        sentReportOnly: ["script-src 'self' 'nonce-N'; report-uri http://127.0.0.1:8081/r"],
        nonce: true,
      },
    ],
    [
      'what is no page gets no nonce, only the other rules',
      {
        enforced: "script-src 'self'; frame-ancestors 'none'",
        html: false,
        sent: ["script-src 'self'", OURS],
        nonce: false,
      },
    ],
    ['a page without a policy gets only framing by the app', { sent: [OURS], nonce: false }],
  ])('%s', (_rule, row) => {
    const { enforced, reportOnly, nonce, made } = adjust(row);
    // For "default-src 'none'; img-src 'self'" the script list is copied from default-src, loses
    // 'none' and gains the nonce; connect-src is then derived from the same default-src and gains
    // the cookies' address. Both are appended in that order, after the page's own directives.
    expect(enforced).toEqual(row.sent);
    // Nothing is added to report-only policies for framing, so without such a header the list is
    // empty.
    expect(reportOnly).toEqual(row.sentReportOnly ?? []);
    expect(nonce).toBe(row.nonce ? 'N' : null);
    // The nonce is made on first need and then shared: two policies with script lists still count
    // 1, while a list that gets the script's address, or has no script rule at all, counts 0.
    expect(made).toBe(row.nonce ? 1 : 0);
  });
});

// The page origin is http, so "https:" no longer covers files that now come from there.
test("an https server's scheme source lets in the page origin, which serves the page's own files", () => {
  const https = { ...CONTEXT, serverOrigins: ['https://shop.example.com'] };
  const { enforced } = pagePolicies(
    'img-src https: data:; script-src https://shop.example.com/js/',
    null,
    https,
    false,
    () => 'N',
  );
  // In img-src the bare scheme stays and the page origin is added at the end. In script-src the
  // server's origin is replaced as a prefix, keeping /js/, and nothing is added since that list
  // has no bare "https:". With html false, no nonce appears.
  expect(enforced).toEqual([
    'img-src https: data: http://127.0.0.1:8081; script-src http://127.0.0.1:8081/js/',
    OURS,
  ]);
});
