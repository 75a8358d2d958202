/** WhatsApp's link forms, as the home screen recognises them in the addresses its web view visits. */
export interface MessagingLinkPrefixes {
  /** The service's web API link prefix, e.g. "https://api.whatsapp.com/". */
  apiLinkPrefix: string;
  /** The service's short-link prefix, e.g. "https://wa.me/". */
  shortLinkPrefix: string;
}

export const APP_SCHEME_PREFIX = 'whatsapp://';
export const APP_SCHEME_SEND_PREFIX = 'whatsapp://send/?phone=';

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

/**
 * Whether an address opens in a browser (and so, on iOS, in the in-app browser view): leading white
 * space aside, it parses and its scheme is http or https.
 */
export function isWebAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address.trimStart());
  } catch {
    return false;
  }
  return url.protocol === 'http:' || url.protocol === 'https:';
}
