import { appSettings as settings } from '@config/app_settings';

export const ServerSettings = {
  baseUrl: settings.baseUrl,
  apiKey: settings.apiKey,
  configUrl: `${settings.baseUrl}/api/?apikey=${settings.apiKey}`,
  infoPageUrl: `${settings.baseUrl}/api/info?apikey=${settings.apiKey}`,
  inboxPageUrl: `${settings.baseUrl}/api/notif?apikey=${settings.apiKey}`,
  pushTopic: settings.apiKey,
  fetchTimeoutMs: settings.fetchTimeoutMs,
  configMaxBytes: settings.configMaxBytes,
} as const;

export const whatsappApiLinkPrefix = settings.whatsappApiLinkPrefix;
export const whatsappShortLinkPrefix = settings.whatsappShortLinkPrefix;
/** The launch screen's colour, which the splash screen carries on. */
export const brandColor = settings.brandColor;
/** Pages that open in the system browser, as WhatsApp links do. */
export const externalPagePrefixes: readonly string[] = settings.externalPrefixes;
export const previewSettings = {
  device: settings.previewDevice,
  appSchemes: settings.previewAppSchemes,
  firebaseProject: settings.firebaseProject,
} as const;
