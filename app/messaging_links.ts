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
const APP_SCHEME_SEND_PREFIX = `${APP_SCHEME_PREFIX}send/?phone=`;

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
