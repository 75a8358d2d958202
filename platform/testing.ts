import { readFileSync } from 'node:fs';

/**
 * The phone's native side for the phone twins' tests: the libraries' own JavaScript runs, and the
 * native modules it asks React Native's TurboModuleRegistry for are fakes registered here by name.
 * In a test file:
 *
 *   jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
 *     require('@platform/testing').fakeTurboModuleRegistry(
 *       jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry'),
 *     ),
 *   );
 *
 * The fakes live on the global object, so that modules loaded afresh (jest.isolateModules, as a
 * new process would load them) reach the same native side.
 */
type NativeModule = Record<string, unknown>;

const shared = globalThis as { palometNativeModules?: Map<string, NativeModule> };
const registered = (shared.palometNativeModules ??= new Map<string, NativeModule>());

/** Registers (or replaces) the native module that JavaScript gets under `name`. */
export function registerNativeModule(name: string, module: NativeModule): void {
  registered.set(name, module);
}

export function clearNativeModules(): void {
  registered.clear();
}

interface Registry {
  get(name: string): unknown;
  getEnforcing(name: string): unknown;
}

export function fakeTurboModuleRegistry(actual: Registry): Registry {
  return {
    ...actual,
    get: (name) => registered.get(name) ?? actual.get(name),
    getEnforcing: (name) => registered.get(name) ?? actual.getEnforcing(name),
  };
}

/** What a native module's event emitter needs on iOS (NativeEventEmitter checks for them). */
export const eventEmitterMethods = { addListener() {}, removeListeners() {} };

/**
 * Puts `fakes` behind expo-modules-core's requireNativeModule for the modules loaded from now on
 * (call it after jest.resetModules, before loading the twin). Other modules keep the preset's
 * stand-ins; a module the preset lacks answers nothing; Expo Go's is absent, as in a phone build.
 */
export function withExpoNativeModules(fakes: Record<string, object>): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- this registry's copy
  const core = require('expo-modules-core') as Record<string, (name: string) => unknown>;
  const { requireOptionalNativeModule } = core;
  const absent = new Set(['ExpoGo']);
  core.requireNativeModule = (name) => {
    if (absent.has(name)) throw new Error(`Cannot find native module '${name}'`);
    return fakes[name] ?? requireOptionalNativeModule!(name) ?? eventEmitterMethods;
  };
  core.requireOptionalNativeModule = (name) =>
    absent.has(name) ? null : (fakes[name] ?? requireOptionalNativeModule!(name));
}

/**
 * Stops the tests when a library that a fake stands in for is installed in another version than
 * the one whose sources the fake follows: the fake would go on answering as the old version did,
 * and the tests would pass against behaviour the app no longer meets. `version` is a release
 * ("13.16.1") or a series ("13.16", "56.0"). On a new version, read its sources again, bring the
 * fake in line, and name the new version at the fake.
 */
export function followsLibraryVersion(library: string, version: string): void {
  const manifest = require.resolve(`${library}/package.json`);
  const installed = (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
  if (installed === version || installed.startsWith(`${version}.`)) return;
  throw new Error(
    `${library} ${installed} is installed, but the fake of it here follows ${library} ${version}: ` +
      `check the fake against the sources of ${installed} and name that version at the fake`,
  );
}
