import { schemeOf, SHOWN_IN_PLACE_SCHEMES, WEB_SCHEMES } from '@platform/address_scheme';

/**
 * Schemes a web view shows itself. Every other scheme names an app (tel:, mailto:, intent:, …):
 * loaded into the web view it would only show the engine's unknown-scheme error page.
 */
const WEB_VIEW_SCHEMES = new Set([...WEB_SCHEMES, ...SHOWN_IN_PLACE_SCHEMES]);

/** Whether the address names a host ("scheme://host…"); about:, data:, mailto: and file:/// name none. */
export function namesHost(address: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]/.test(address.trimStart());
}

/** Whether the web view loads the address itself; addresses without a scheme are relative. */
export function loadsInWebView(address: string): boolean {
  const scheme = schemeOf(address);
  return scheme === null || WEB_VIEW_SCHEMES.has(scheme);
}

/**
 * The web view's progress in whole percents. Android hands percents over as 32-bit floats
 * (0.1 arrives as 0.10000000149011612); the nearest hundredth gives the value back. A load that has
 * not finished never reads as complete: iOS's estimates are finer than percents.
 */
export function progressInHundredths(progress: number): number {
  const rounded = Math.round(progress * 100) / 100;
  return rounded === 1 && progress < 1 ? 0.99 : rounded;
}
