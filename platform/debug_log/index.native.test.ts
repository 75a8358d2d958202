/*
 * Checks that uncaught errors and unhandled rejections on the phone reach the console as single
 * lines. Each test loads a fresh copy of the debug log, installs its handler and raises failures
 * through ErrorUtils or the captured tracker options. The console lines collect in `logged`, and
 * what is passed on to the earlier handler collects in `reactNativeHandled`.
 */
import { followsLibraryVersion } from '@platform/testing';

import type { DebugLog } from './types';

followsLibraryVersion('react-native', '0.85');

/*
 * React Native's own ErrorUtils (the error-guard polyfill, as the app's runtime has it), whose
 * global handler React Native's start-up sets to its own (red box in development, a crash report
 * for fatal errors), and Hermes's promise rejection tracker, which calls `onUnhandled(id, reason)`
 * for a rejection that no handler took.
 */
interface ErrorUtilsGlobal {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
  reportError(error: unknown): void;
  reportFatalError(error: unknown): void;
}
type Tracker = { allRejections: boolean; onUnhandled(id: number, reason: unknown): void };

const errorUtils = (globalThis as unknown as { ErrorUtils: ErrorUtilsGlobal }).ErrorUtils;
const runtime = globalThis as { HermesInternal?: unknown };
/**
 * Read before any test replaces it, so that afterEach can put it back.
 */
const original = errorUtils.getGlobalHandler();

let logged: string[];
let reactNativeHandled: [unknown, boolean | undefined][];
let tracker: Tracker | null;

function freshDebugLog(): DebugLog {
  // The module keeps its installed flag in a module variable. Without this reset, the install in a
  // later test would return at once and hook nothing.
  jest.resetModules();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy per process
  return (require('./index.native') as { debugLog: DebugLog }).debugLog;
}

beforeEach(() => {
  logged = [];
  reactNativeHandled = [];
  tracker = null;
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
  // Set before a test installs the debug log's handler, so the install finds this one as the
  // previous handler and passes fatal errors to it.
  errorUtils.setGlobalHandler((error, isFatal) => void reactNativeHandled.push([error, isFatal]));
  runtime.HermesInternal = {
    // Keeps the options that the install hands over, so a test can call `onUnhandled` itself
    // instead of leaving a real promise rejected.
    enablePromiseRejectionTracker: (options: Tracker) => void (tracker = options),
  };
});
afterEach(() => {
  errorUtils.setGlobalHandler(original);
  delete runtime.HermesInternal;
  jest.restoreAllMocks();
});

describe('an uncaught error', () => {
  test('is written to the debug log, and a fatal one still ends the app as the platform would', () => {
    freshDebugLog().installUncaughtErrorHandler();
    const fatal = new TypeError('undefined is not a function');
    errorUtils.reportError(new Error('Could not launch whatsapp://send?phone=1'));
    errorUtils.reportFatalError(fatal);
    expect(logged).toEqual([
      'Error: Could not launch whatsapp://send?phone=1',
      'TypeError: undefined is not a function',
    ]);
    // The first error is missing here because it was not fatal: it is logged but not passed on.
    expect(reactNativeHandled).toEqual([[fatal, true]]);
  });

  test('is written once however often the handler is installed', () => {
    const debugLog = freshDebugLog();
    debugLog.installUncaughtErrorHandler();
    debugLog.installUncaughtErrorHandler();
    errorUtils.reportError('Could not launch x');
    expect(logged).toEqual(['Could not launch x']);
  });
});

describe('an unhandled rejection', () => {
  // A rejection's reason can be any value: an Error gives its name and message, a string stays as
  // it is, and undefined becomes the text 'undefined'.
  test.each([
    ['an error', new RangeError('out of range'), 'RangeError: out of range'],
    ['a plain text', 'Could not launch tel:1', 'Could not launch tel:1'],
    ['no reason', undefined, 'undefined'],
  ])('with %s is written to the debug log', (_case, reason, line) => {
    freshDebugLog().installUncaughtErrorHandler();
    expect(tracker?.allRejections).toBe(true);
    tracker!.onUnhandled(1, reason);
    expect(logged).toEqual([line]);
  });

  test('on a runtime without the tracker leaves the error handler in place', () => {
    // Replaces the fake from beforeEach with an object that lacks the tracker's method, so the
    // install has to skip that step without throwing.
    runtime.HermesInternal = {};
    freshDebugLog().installUncaughtErrorHandler();
    errorUtils.reportError(new Error('still logged'));
    expect(logged).toEqual(['Error: still logged']);
  });
});
