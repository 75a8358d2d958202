import { describeError } from './describe_error';
import type { DebugLog } from './types';

let installed = false;

export const debugLog: DebugLog = {
  write(line) {
    console.log(line);
  },
  installUncaughtErrorHandler() {
    if (installed || typeof window === 'undefined') return;
    installed = true;
    window.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      console.log(describeError(event.reason));
    });
    window.addEventListener('error', (event) => {
      event.preventDefault();
      console.log(describeError(event.error ?? event.message));
    });
  },
};
