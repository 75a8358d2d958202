import fs from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

/**
 * Android refuses plain-http traffic by default. When the application server is configured with an
 * http base URL, allow cleartext for that one host only; with https nothing is relaxed.
 */
export function networkSecurityConfigXml(baseUrl: string): string | null {
  const url = new URL(baseUrl);
  if (url.protocol !== 'http:') return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    `    <domain includeSubdomains="false">${host}</domain>`,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

export const withCleartextForBaseUrl: ConfigPlugin<{ baseUrl: string }> = (config, { baseUrl }) => {
  const xml = networkSecurityConfigXml(baseUrl);
  if (xml === null) return config;
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'network_security_config.xml'), xml);
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.$['android:networkSecurityConfig' as keyof typeof app.$] = '@xml/network_security_config';
    return mod;
  });
};
