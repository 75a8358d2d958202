import { AndroidConfig, ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type QueryIntent = NonNullable<Manifest['manifest']['queries'][number]['intent']>[number];

/**
 * From Android 11 on, an app sees (and so can test whether it can open) only the apps and intents
 * its manifest declares in <queries>. WhatsApp links leave the app through the launcher's can-open
 * test: without these entries it answers no for the "whatsapp" scheme and for web links, and no
 * link is ever handed off.
 */
const MESSAGING_LINK_INTENTS: { scheme: string; browsable: boolean }[] = [
  { scheme: 'whatsapp', browsable: false },
  { scheme: 'https', browsable: true },
];

function viewIntent(scheme: string, browsable: boolean): QueryIntent {
  return {
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    ...(browsable
      ? { category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }] }
      : {}),
    data: [{ $: { 'android:scheme': scheme } }],
  };
}

function declaresView(intent: QueryIntent, scheme: string): boolean {
  const viewing = intent.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW');
  return !!viewing && !!intent.data?.some((d) => d.$['android:scheme'] === scheme);
}

/** Adds the queries that are missing; those already declared (Expo's own https one) stay. */
export function addMessagingLinkQueries(manifest: Manifest): Manifest {
  const queries = (manifest.manifest.queries ??= []);
  const declared = queries.flatMap((query) => query.intent ?? []);
  const missing = MESSAGING_LINK_INTENTS.filter(
    ({ scheme }) => !declared.some((intent) => declaresView(intent, scheme)),
  ).map(({ scheme, browsable }) => viewIntent(scheme, browsable));
  if (missing.length === 0) return manifest;
  if (queries.length === 0) queries.push({});
  const first = queries[0]!;
  first.intent = [...(first.intent ?? []), ...missing];
  return manifest;
}

export const withMessagingLinkQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = addMessagingLinkQueries(mod.modResults);
    return mod;
  });
