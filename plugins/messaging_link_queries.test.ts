import type { AndroidConfig } from 'expo/config-plugins';

import { addMessagingLinkQueries } from './messaging_link_queries';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

const https = {
  action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
  category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
  data: [{ $: { 'android:scheme': 'https' } }],
};

function manifest(queries?: Manifest['manifest']['queries']): Manifest {
  return { manifest: { $: { 'xmlns:android': '' }, ...(queries ? { queries } : {}) } } as Manifest;
}

const schemes = (m: Manifest) =>
  (m.manifest.queries ?? []).flatMap((q) =>
    (q.intent ?? []).flatMap((i) => (i.data ?? []).map((d) => d.$['android:scheme'])),
  );

describe('the queries for WhatsApp links', () => {
  test.each([
    ['a manifest without queries', undefined, ['whatsapp', 'https']],
    ["a manifest with Expo's https query", [{ intent: [https] }], ['https', 'whatsapp']],
    [
      'a manifest with a package query only',
      [{ package: [{ $: { 'android:name': 'x' } }] }],
      ['whatsapp', 'https'],
    ],
  ])('are added once to %s', (_case, queries, expected) => {
    const once = addMessagingLinkQueries(manifest(queries));
    expect(schemes(once)).toEqual(expected);
    expect(schemes(addMessagingLinkQueries(once))).toEqual(expected);
  });
});
