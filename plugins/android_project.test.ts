import fs from 'node:fs';
import path from 'node:path';

import { XML } from 'expo/config-plugins';

import { cleartextPermitted } from './network_security_testing';
import { NOTIFICATION_SMALL_ICON } from '../app/push_notification';
import { generateProjects } from '../scripts/prebuild_check';

const ROOT = path.resolve(__dirname, '..');
const MESSAGING_EVENT = 'com.google.firebase.MESSAGING_EVENT';

/** The libraries that bring a Firebase messaging service into the app. */
const LIBRARIES = ['expo-notifications', '@react-native-firebase/messaging'];

interface XmlElement {
  $?: Record<string, string>;
  [child: string]: unknown;
}

function children(element: XmlElement | undefined, name: string): XmlElement[] {
  return ((element?.[name] as XmlElement[] | undefined) ?? []).filter(Boolean);
}

/** A component name as the manifest merger resolves it against the library's namespace. */
function fullName(name: string, namespace: string): string {
  return name.startsWith('.') ? namespace + name : name;
}

function libraryNamespace(library: string, manifest: XmlElement): string {
  const declared = manifest.$?.package;
  if (declared) return declared;
  const gradle = fs.readFileSync(path.join(ROOT, 'node_modules', library, 'android/build.gradle'));
  const match = /namespace\s*=?\s*["']([^"']+)["']/.exec(gradle.toString());
  if (!match?.[1]) throw new Error(`${library} names no namespace`);
  return match[1];
}

/** The query intents of a manifest, as "ACTION scheme [CATEGORY…]". */
function queryIntents(manifest: XmlElement): string[] {
  return children(manifest, 'queries')
    .flatMap((query) => children(query, 'intent'))
    .map((intent) => {
      const actions = children(intent, 'action').map((a) => a.$?.['android:name']);
      const schemes = children(intent, 'data').map((d) => d.$?.['android:scheme']);
      const categories = children(intent, 'category').map((c) => c.$?.['android:name']);
      return [...actions, ...schemes, ...categories].join(' ');
    });
}

/** Services of a manifest and whether they take Firebase messaging events. */
function services(manifest: XmlElement, namespace: string) {
  const application = children(manifest, 'application')[0];
  return children(application, 'service').map((service) => ({
    name: fullName(service.$?.['android:name'] ?? '', namespace),
    removed: service.$?.['tools:node'] === 'remove',
    receivesMessages: children(service, 'intent-filter').some((filter) =>
      children(filter, 'action').some((a) => a.$?.['android:name'] === MESSAGING_EVENT),
    ),
  }));
}

async function parseManifest(xml: string): Promise<XmlElement> {
  return ((await XML.parseXMLAsync(xml)) as { manifest: XmlElement }).manifest;
}

/** An Android project generated with these settings, in a temporary folder of its own. */
class GeneratedAndroid {
  readonly dir: string;
  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.dir = generateProjects(env, ['android']);
  }
  /** A file of the app module, e.g. "src/debug/res/xml/x.xml"; null if absent. */
  file(name: string): string | null {
    const full = path.join(this.dir, 'android/app', name);
    return fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : null;
  }
  remove(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

// One generation of the Android project serves every check but the https one.
let generated: GeneratedAndroid;
let app: XmlElement;

beforeAll(async () => {
  generated = new GeneratedAndroid();
  app = await parseManifest(generated.file('src/main/AndroidManifest.xml')!);
}, 180000);
afterAll(() => generated.remove());

test('after the manifest merge exactly one service receives Firebase messages: Firebase messaging’s own', async () => {
  // Without the tools namespace the merger rejects the removal marker.
  expect(app.$?.['xmlns:tools']).toBe('http://schemas.android.com/tools');
  const appPackage = 'com.palomet.system';
  const appServices = services(app, appPackage);
  const removed = new Set(appServices.filter((s) => s.removed).map((s) => s.name));

  const declared = appServices.filter((s) => !s.removed);
  for (const library of LIBRARIES) {
    const file = path.join(ROOT, 'node_modules', library, 'android/src/main/AndroidManifest.xml');
    const manifest = await parseManifest(fs.readFileSync(file, 'utf8'));
    declared.push(...services(manifest, libraryNamespace(library, manifest)));
  }
  const receivers = declared
    .filter((s) => s.receivesMessages && !removed.has(s.name))
    .map((s) => s.name);
  expect(receivers).toEqual([
    'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService',
  ]);
}, 120000);

describe('the generated Android app may hand off WhatsApp links', () => {
  test('it declares the "whatsapp" scheme, so the can-open test can say yes', () => {
    expect(queryIntents(app)).toContain('android.intent.action.VIEW whatsapp');
  });

  test('it declares https links for a browser', () => {
    expect(
      queryIntents(app).filter((intent) => intent.startsWith('android.intent.action.VIEW https')),
    ).toEqual(['android.intent.action.VIEW https android.intent.category.BROWSABLE']);
  });
});

function metaDataResource(manifest: XmlElement, name: string): string | undefined {
  const application = children(manifest, 'application')[0];
  return children(application, 'meta-data').find((m) => m.$?.['android:name'] === name)?.$?.[
    'android:resource'
  ];
}

test('the small icon the app names is the one the phone draws: the monochrome notification icon', () => {
  // expo-notifications takes no icon per notification: it draws the one this meta-data names.
  expect(metaDataResource(app, 'expo.modules.notifications.default_notification_icon')).toBe(
    NOTIFICATION_SMALL_ICON,
  );
  const [, folder, name] = /^@(\w+)\/(\w+)$/.exec(NOTIFICATION_SMALL_ICON)!;
  expect(generated.file(`src/main/res/${folder}-mdpi/${name}.png`)).not.toBeNull();
});

/** The network security config that a build of the generated project runs with. */
function securityConfig(
  project: GeneratedAndroid,
  build: 'release' | 'debug' | 'debugOptimized',
): string {
  const own =
    build === 'release' ? null : project.file(`src/${build}/res/xml/network_security_config.xml`);
  const xml = own ?? project.file('src/main/res/xml/network_security_config.xml');
  if (xml === null) throw new Error(`no network security config for ${build}`);
  return xml;
}

const HOSTS = ['localhost', '10.0.2.2', '127.0.0.1', 'app.example.com', 'pages.example.net'];

/** The hosts to which a build of the generated project may speak plain http. */
async function plainHttpHosts(
  build: 'release' | 'debug' | 'debugOptimized',
  project: GeneratedAndroid = generated,
): Promise<string[]> {
  const xml = securityConfig(project, build);
  const answers = await Promise.all(HOSTS.map((host) => cleartextPermitted(xml, host)));
  return HOSTS.filter((_, i) => answers[i]);
}

describe('plain http in the generated Android project', () => {
  test('with the default http server every build may reach any http host', async () => {
    expect(children(app, 'application')[0]?.$?.['android:networkSecurityConfig']).toBe(
      '@xml/network_security_config',
    );
    expect(await plainHttpHosts('release')).toEqual(HOSTS);
    expect(await plainHttpHosts('debug')).toEqual(HOSTS);
    expect(await plainHttpHosts('debugOptimized')).toEqual(HOSTS);
  });

  test('with an https server a release refuses it and development builds reach only their bundler', async () => {
    const https = new GeneratedAndroid({
      ...process.env,
      PALOMET_BASE_URL: 'https://app.example.com',
    });
    try {
      const bundler = ['localhost', '10.0.2.2', '127.0.0.1'];
      expect(await plainHttpHosts('release', https)).toEqual([]);
      expect(await plainHttpHosts('debug', https)).toEqual(bundler);
      expect(await plainHttpHosts('debugOptimized', https)).toEqual(bundler);
    } finally {
      https.remove();
    }
  }, 180000);
});

describe('the web view of the generated Android app', () => {
  const permissions = () =>
    children(app, 'uses-permission').map((p) => [
      p.$?.['android:name'],
      p.$?.['android:maxSdkVersion'],
    ]);

  test('an upload field offers the camera: CAMERA is not declared, so the capture needs none', () => {
    expect(permissions().map(([name]) => name)).not.toContain('android.permission.CAMERA');
  });

  test('a download may be stored where Android 9 and earlier ask for the storage permission', () => {
    expect(permissions()).toContainEqual(['android.permission.WRITE_EXTERNAL_STORAGE', '32']);
  });
});
