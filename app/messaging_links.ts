/** WhatsApp's link forms, as the home screen recognises them in the addresses its web view visits. */
export interface MessagingLinkPrefixes {
  /** The service's web API link prefix, e.g. "https://api.whatsapp.com/". */
  apiLinkPrefix: string;
  /** The service's short-link prefix, e.g. "https://wa.me/". */
  shortLinkPrefix: string;
}

/** The messaging service's app scheme: the home screen takes its addresses from address changes. */
const APP_SCHEME = 'whatsapp';
export const APP_SCHEME_PREFIX = `${APP_SCHEME}://`;
export const APP_SCHEME_SEND_PREFIX = `${APP_SCHEME_PREFIX}send/?phone=`;

/**
 * The address to hand to the operating system for a visited address, or null when the address is
 * no messaging link and stays with the web view. Prefixes are compared exactly, case included, from
 * the first character: nothing is trimmed or normalised, so "HTTPS://wa.me/" or an http form is left
 * to the web view. App-scheme send links become short links, which open on a device without the app
 * too.
 */
export function messagingLinkToLaunch(
  address: string,
  prefixes: MessagingLinkPrefixes,
): string | null {
  if (address.startsWith(prefixes.apiLinkPrefix)) return address;
  if (address.startsWith(prefixes.shortLinkPrefix)) return address;
  if (address.startsWith(APP_SCHEME_PREFIX)) {
    return address.split(APP_SCHEME_SEND_PREFIX).join(prefixes.shortLinkPrefix);
  }
  return null;
}

/** The address itself when it begins with one of the prefixes of pages that open outside. */
export function externalPageToLaunch(address: string, prefixes: readonly string[]): string | null {
  return prefixes.some((prefix) => address.startsWith(prefix)) ? address : null;
}

/** Whether an address is a web page's: it parses, and its scheme is http or https. */
export function isWebAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** What an Android intent address (`intent:…#Intent;…;end`) asks for, as a browser reads it. */
export interface IntentAddress {
  /** The address with the intent's own scheme in place of "intent", or null when it names none. */
  appAddress: string | null;
  /** The store page of the intent's app, when it names a package. */
  storeAddress: string | null;
  /** The web page to show when no app takes the intent (http or https only), or null. */
  fallbackAddress: string | null;
}

/** The parts of an intent address, or null when the address is not one. */
export function parseIntentAddress(address: string): IntentAddress | null {
  const match = /^intent:([^#]*)#Intent;(.*)$/i.exec(address);
  if (!match) return null;
  const data = match[1]!;
  const params = new Map<string, string>();
  for (const field of match[2]!.split(';')) {
    if (field === 'end') break;
    const eq = field.indexOf('=');
    if (eq > 0) params.set(field.slice(0, eq), field.slice(eq + 1));
  }
  const scheme = params.get('scheme');
  const pkg = params.get('package');
  let fallback: string | null = null;
  try {
    fallback = decodeURIComponent(params.get('S.browser_fallback_url') ?? '');
  } catch {
    fallback = null;
  }
  return {
    appAddress: scheme && /^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme) ? `${scheme}:${data}` : null,
    storeAddress: pkg ? `market://details?id=${encodeURIComponent(pkg)}` : null,
    fallbackAddress: fallback && isWebAddress(fallback.trimStart()) ? fallback : null,
  };
}
