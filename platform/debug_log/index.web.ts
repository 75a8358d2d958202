/*
 * Logs to the browser's console and, once asked, listens on window for uncaught errors and
 * unhandled rejections.
 */
import { describeError } from './describe_error';
import type { DebugLog } from './types';

let installed = false;

export const debugLog: DebugLog = {
  write(line) {
    console.log(line);
  },
  writeFailure(error) {
    console.log(describeError(error));
  },
  installUncaughtErrorHandler() {
    if (installed || typeof window === 'undefined') return;
    installed = true;
    window.addEventListener('unhandledrejection', (event) => {
      // Keeps the browser from also reporting the failure itself.
      event.preventDefault();
      debugLog.writeFailure(event.reason);
    });
    window.addEventListener('error', (event) => {
      event.preventDefault();
      // An error event may carry no error object, so its message is the fallback.
      debugLog.writeFailure(event.error ?? event.message);
    });
  },
};
