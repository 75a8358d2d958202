import type { BuildSettings } from './settings';

/**
 * The application server's addresses and the push topic, each a plain concatenation of the base
 * URL and the key: nothing is escaped or encoded.
 */
export function serverSettingsOf(settings: BuildSettings) {
  const { baseUrl, apiKey } = settings;
  return {
    baseUrl,
    apiKey,
    configUrl: `${baseUrl}/api/?apikey=${apiKey}`,
    infoPageUrl: `${baseUrl}/api/info?apikey=${apiKey}`,
    inboxPageUrl: `${baseUrl}/api/notif?apikey=${apiKey}`,
    pushTopic: apiKey,
    fetchTimeoutMs: settings.fetchTimeoutMs,
    configMaxBytes: settings.configMaxBytes,
  } as const;
}
