/** The address's scheme in lower case, or null when it has none (a relative address). */
export function schemeOf(address: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address.trimStart());
  return match ? match[1]!.toLowerCase() : null;
}

/** The schemes of pages on the web. */
export const WEB_SCHEMES: readonly string[] = ['http', 'https'];

/**
 * The other schemes a web view shows by itself, never handed to the system. Every scheme besides
 * these and the web's names an app (tel:, mailto:, intent:, …).
 */
export const SHOWN_IN_PLACE_SCHEMES: readonly string[] = [
  'about',
  'data',
  'blob',
  'javascript',
  'file',
];
