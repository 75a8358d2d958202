import { ConfigPlugin, withInfoPlist } from 'expo/config-plugins';

/**
 * iOS answers the launcher's can-open test only for the schemes that Info.plist lists under
 * LSApplicationQueriesSchemes; for any other custom scheme the answer is no, whether or not an app
 * for it is installed. Web links need no entry. WhatsApp's app scheme is the one the app hands
 * off; the system's own schemes for calls, mail and messages are listed too, since the launcher
 * may test them as well.
 */
export const IOS_QUERIED_SCHEMES = ['whatsapp', 'tel', 'mailto', 'sms'];

/** Adds the missing schemes; those already declared stay, in their order. */
export function withQueriedSchemes<T extends Record<string, unknown>>(plist: T): T {
  const declared = Array.isArray(plist.LSApplicationQueriesSchemes)
    ? (plist.LSApplicationQueriesSchemes as string[])
    : [];
  const missing = IOS_QUERIED_SCHEMES.filter((scheme) => !declared.includes(scheme));
  return { ...plist, LSApplicationQueriesSchemes: [...declared, ...missing] };
}

export const withIosAppSchemes: ConfigPlugin = (config) =>
  withInfoPlist(config, (mod) => {
    mod.modResults = withQueriedSchemes(mod.modResults);
    return mod;
  });
