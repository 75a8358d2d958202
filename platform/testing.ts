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
