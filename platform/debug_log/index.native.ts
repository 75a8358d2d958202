/*
 * Writes lines and failures to the console and, once asked, hooks the runtime's two sources of
 * uncaught failures: ErrorUtils for thrown errors and Hermes's tracker for rejections. Both end in
 * `writeFailure`, which gets its text from `describeError`.
 */
import { describeError } from './describe_error';
import type { DebugLog } from './types';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
interface ErrorUtilsLike {
  getGlobalHandler(): GlobalHandler;
  setGlobalHandler(handler: GlobalHandler): void;
}
interface HermesLike {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
  }): void;
}

/**
 * A second install would take this module's own handler as the previous one, and a fatal error
 * would be logged twice.
 */
let installed = false;

export const debugLog: DebugLog = {
  write(line) {
    console.log(line);
  },
  writeFailure(error) {
    console.log(describeError(error));
  },
  installUncaughtErrorHandler() {
    if (installed) return;
    installed = true;
    const g = globalThis as { ErrorUtils?: ErrorUtilsLike; HermesInternal?: HermesLike };
    const errorUtils = g.ErrorUtils;
    if (errorUtils) {
      const previous = errorUtils.getGlobalHandler();
      errorUtils.setGlobalHandler((error, isFatal) => {
        debugLog.writeFailure(error);
        // A fatal error still ends the app as the platform would; the line is written first.
        if (isFatal) previous(error, isFatal);
      });
    }
    g.HermesInternal?.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id, error) => debugLog.writeFailure(error),
    });
  },
};
