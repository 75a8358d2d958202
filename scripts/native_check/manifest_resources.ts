/**
 * Every resource that the merged manifest names must exist in the app's res/ or in a linked
 * library's, or be one of Android's own (@android:…); aapt2 would otherwise fail the link step of
 * a build, or, for a meta-data entry that only a library reads at run time, the library would
 * silently take its default.
 */
import fs from 'node:fs';
import path from 'node:path';

const CHECKED_TYPES = ['color', 'drawable', 'mipmap', 'string', 'xml', 'style'] as const;

export interface ResourceReference {
  /** As written, e.g. "@color/notification_icon_color". */
  text: string;
  type: string;
  name: string;
}

/** The references to app or library resources in a manifest; framework ones are left out. */
function resourceReferences(manifest: string): ResourceReference[] {
  const pattern = new RegExp(
    `"@\\+?((?:[A-Za-z0-9_.]+:)?)(${CHECKED_TYPES.join('|')})/([^"]+)"`,
    'g',
  );
  const seen = new Map<string, ResourceReference>();
  for (const [, pkg, type, name] of manifest.matchAll(pattern)) {
    if (pkg === 'android:') continue;
    const text = `@${pkg}${type}/${name}`;
    seen.set(text, { text, type: type!, name: name! });
  }
  return [...seen.values()];
}

/** The resources a res/ folder defines, as "type/name". */
function resourcesOf(resDir: string): Set<string> {
  const found = new Set<string>();
  if (!fs.existsSync(resDir)) return found;
  for (const folder of fs.readdirSync(resDir)) {
    const type = folder.split('-')[0]!;
    const full = path.join(resDir, folder);
    if (!fs.statSync(full).isDirectory()) continue;
    for (const file of fs.readdirSync(full)) {
      if (type !== 'values') {
        found.add(`${type}/${file.replace(/(\.9)?\.[^.]+$/, '')}`);
        continue;
      }
      if (!file.endsWith('.xml')) continue;
      const xml = fs.readFileSync(path.join(full, file), 'utf8');
      for (const [, tag, attributes] of xml.matchAll(/<([a-z-]+)\b([^>]*)>/g)) {
        const name = /\bname="([^"]+)"/.exec(attributes!)?.[1];
        if (!name) continue;
        const itemType = tag === 'item' ? /\btype="([^"]+)"/.exec(attributes!)?.[1] : tag;
        if (itemType) found.add(`${itemType}/${name}`);
      }
    }
  }
  return found;
}

/**
 * Resources of the libraries that Gradle fetches from Maven (their res/ is not in node_modules),
 * by the name prefix the library gives them.
 */
const MAVEN_RESOURCE_PREFIXES: Record<string, string> = {
  // expo-dev-launcher's debug activities
  'style/Theme.AppCompat.': 'androidx.appcompat',
};

/** The references that none of the res/ folders defines. */
export function missingResources(manifest: string, resDirs: string[]): ResourceReference[] {
  const defined = new Set(resDirs.flatMap((dir) => [...resourcesOf(dir)]));
  const fromMaven = Object.keys(MAVEN_RESOURCE_PREFIXES);
  return resourceReferences(manifest).filter((ref) => {
    const key = `${ref.type}/${ref.name}`;
    return !defined.has(key) && !fromMaven.some((prefix) => key.startsWith(prefix));
  });
}
