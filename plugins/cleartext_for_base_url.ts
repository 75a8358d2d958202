import fs from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
} from 'expo/config-plugins';

/**
 * Which builds may speak plain http, and to whom.
 *
 * An http application server speaks http by design, and the page it names, and the pages that page
 * links to, may live on other http hosts that the app learns only at run time: every build then
 * allows plain http to any host. With an https server a release build refuses plain http
 * altogether, and a development build allows it only to the hosts on which it reaches its bundler.
 *
 * On Android the rule is a network security config. Once an app has one, Android (7 and later,
 * below the app's minimum) ignores the manifest's usesCleartextTraffic, which the generated debug
 * manifest sets for the bundler: the config therefore names the bundler's hosts itself. Development
 * builds (the debug and debugOptimized variants) take their own copy from their source set.
 */
export type BuildKind = 'release' | 'development';

/**
 * Where a development build finds its bundler: the device itself (with `adb reverse`, as
 * `expo run:android` sets up), the Android emulator's and Genymotion's aliases of the computer.
 */
const BUNDLER_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2', '10.0.3.2'];

/** The Android source sets of development builds in the generated project. */
const DEVELOPMENT_SOURCE_SETS = ['debug', 'debugOptimized'];

function speaksHttp(baseUrl: string): boolean {
  return new URL(baseUrl).protocol === 'http:';
}

/** Whether a release build may speak plain http to a page (to any host when the server does). */
export function releaseAllowsPlainHttp(baseUrl: string): boolean {
  return speaksHttp(baseUrl);
}

export function networkSecurityConfigXml(baseUrl: string, build: BuildKind): string {
  const anyHost = speaksHttp(baseUrl);
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    `  <base-config cleartextTrafficPermitted="${anyHost}" />`,
  ];
  if (!anyHost && build === 'development') {
    lines.push(
      '  <domain-config cleartextTrafficPermitted="true">',
      ...BUNDLER_HOSTS.map((host) => `    <domain includeSubdomains="false">${host}</domain>`),
      '  </domain-config>',
    );
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

type InfoPlist = Record<string, unknown>;

/**
 * iOS: App Transport Security. Expo's template allows plain http to local hosts only (the bundler);
 * an http server needs arbitrary loads, which iOS ignores while NSAllowsLocalNetworking is present.
 */
export function withAppTransportFor(plist: InfoPlist, baseUrl: string): InfoPlist {
  if (!speaksHttp(baseUrl)) return plist;
  const ats = { ...((plist.NSAppTransportSecurity as InfoPlist | undefined) ?? {}) };
  delete ats.NSAllowsLocalNetworking;
  ats.NSAllowsArbitraryLoads = true;
  return { ...plist, NSAppTransportSecurity: ats };
}

function writeConfig(sourceSet: string, platformRoot: string, xml: string) {
  const dir = path.join(platformRoot, 'app/src', sourceSet, 'res/xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'network_security_config.xml'), xml);
}

export const withCleartextForBaseUrl: ConfigPlugin<{ baseUrl: string }> = (config, { baseUrl }) => {
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const root = mod.modRequest.platformProjectRoot;
      writeConfig('main', root, networkSecurityConfigXml(baseUrl, 'release'));
      for (const sourceSet of DEVELOPMENT_SOURCE_SETS) {
        if (sourceSet !== 'debug' && !fs.existsSync(path.join(root, 'app/src', sourceSet)))
          continue;
        writeConfig(sourceSet, root, networkSecurityConfigXml(baseUrl, 'development'));
      }
      return mod;
    },
  ]);
  config = withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.$['android:networkSecurityConfig' as keyof typeof app.$] = '@xml/network_security_config';
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    mod.modResults = withAppTransportFor(mod.modResults, baseUrl) as typeof mod.modResults;
    return mod;
  });
};
