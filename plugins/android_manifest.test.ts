/*
 * Runs the Android prebuild once and checks which outside apps the resulting manifest asks to see.
 * The hook parses the XML into a variable that both tests share and only read. Each test flattens
 * the query intents to strings and compares those.
 */
import { XML } from 'expo/config-plugins';

import { runAndroidPrebuild } from '../scripts/prebuild_check';

interface XmlElement {
  $?: Record<string, string>;
  [child: string]: unknown;
}

function children(element: XmlElement | undefined, name: string): XmlElement[] {
  return ((element?.[name] as XmlElement[] | undefined) ?? []).filter(Boolean);
}

/** The query intents of a manifest, as "ACTION scheme [CATEGORY…]". */
function queryIntents(manifest: XmlElement): string[] {
  return children(manifest, 'queries')
    .flatMap((query) => children(query, 'intent'))
    .map((intent) => {
      const actions = children(intent, 'action').map((a) => a.$?.['android:name']);
      const schemes = children(intent, 'data').map((d) => d.$?.['android:scheme']);
      const categories = children(intent, 'category').map((c) => c.$?.['android:name']);
      // Actions come first, then schemes, then categories, whatever their order in the XML.
      return [...actions, ...schemes, ...categories].join(' ');
    });
}

let manifest: XmlElement;

beforeAll(async () => {
  const parsed = (await XML.parseXMLAsync(runAndroidPrebuild())) as { manifest: XmlElement };
  manifest = parsed.manifest;
}, 180000);

describe('the generated Android app may hand off WhatsApp links', () => {
  test('it declares the "whatsapp" scheme, so the can-open test can say yes', () => {
    // On an array, `toContain` compares whole elements, so a category added to this intent would
    // make the match fail.
    expect(queryIntents(manifest)).toContain('android.intent.action.VIEW whatsapp');
  });

  test('it declares https links for a browser', () => {
    // Comparing the filtered list whole also catches a second https intent.
    expect(
      queryIntents(manifest).filter((intent) =>
        intent.startsWith('android.intent.action.VIEW https'),
      ),
    ).toEqual(['android.intent.action.VIEW https android.intent.category.BROWSABLE']);
  });
});
