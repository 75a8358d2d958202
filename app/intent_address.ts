import { isWebAddress } from './web_address';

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
