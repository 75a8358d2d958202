import { appSettings } from '@config/app_settings';
import { schemeOf, WEB_SCHEMES } from '@platform/address_scheme';

import { handOffGate } from './hand_off';
import type { Launcher } from './types';

/** Dispatched on `window` for every address the preview's launcher opens. */
export const LAUNCH_EVENT = 'palomet:launch';

/** What every phone opens: its dialer, mail, messages, maps and app store. */
const PHONE_SCHEMES = ['tel', 'mailto', 'sms', 'geo', 'market'];

function opens(scheme: string | null): boolean {
  if (scheme === null) return false;
  return (
    WEB_SCHEMES.includes(scheme) ||
    PHONE_SCHEMES.includes(scheme) ||
    appSettings.previewAppSchemes.includes(scheme)
  );
}

/**
 * The preview behaves like a phone that has the configured apps installed: web addresses open in
 * a new tab; app-scheme addresses are only announced (the LAUNCH_EVENT), since a desktop browser
 * would ask the operating system for an app that is not there. An address nothing would open fails
 * to open, as on a phone. It opens nothing but right after a user action in the web view's page
 * (hand_off.ts).
 */
export const launcher: Launcher = {
  async canOpen(address) {
    return opens(schemeOf(address));
  },
  async open(address) {
    if (!handOffGate.take(performance.now())) {
      throw new Error(`${address} is opened only right after a click or key press in the page`);
    }
    const scheme = schemeOf(address);
    if (!opens(scheme)) throw new Error(`No app opens ${address}`);
    if (scheme === 'http' || scheme === 'https') window.open(address, '_blank', 'noopener');
    window.dispatchEvent(new CustomEvent(LAUNCH_EVENT, { detail: address }));
    return true;
  },
};
