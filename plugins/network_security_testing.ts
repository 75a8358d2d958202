import { XML } from 'expo/config-plugins';

interface Element {
  $?: Record<string, string>;
  _?: string;
  [child: string]: unknown;
}

const list = (element: Element | undefined, name: string) =>
  ((element?.[name] as Element[] | undefined) ?? []).filter(Boolean);

/**
 * Whether Android lets the app speak plain http to `host` under this network security config:
 * the domain-config that names the host (exactly, or a parent domain with includeSubdomains)
 * decides, the longest name first; otherwise the base-config; otherwise the default of apps that
 * target Android 9 and later, which is no.
 */
export async function cleartextPermitted(xml: string, host: string): Promise<boolean> {
  const root = ((await XML.parseXMLAsync(xml)) as { 'network-security-config': Element })[
    'network-security-config'
  ];
  let best: { length: number; permitted: boolean } | null = null;
  for (const config of list(root, 'domain-config')) {
    for (const domain of list(config, 'domain')) {
      const name = (typeof domain === 'string' ? domain : (domain._ ?? '')).trim();
      const subdomains = domain.$?.includeSubdomains === 'true';
      const matches = host === name || (subdomains && host.endsWith(`.${name}`));
      if (matches && (!best || name.length > best.length)) {
        best = { length: name.length, permitted: config.$?.cleartextTrafficPermitted === 'true' };
      }
    }
  }
  if (best) return best.permitted;
  const base = list(root, 'base-config')[0];
  return base?.$?.cleartextTrafficPermitted === 'true';
}
