import { debugLog } from '@platform/debug_log';

import { createBrowserLock } from './browser_lock';
import { privateFilesFree, probeEarly } from './private_files';
import { singleCopy } from './single_copy';
import type { InstanceLock } from './types';

/*
 * Browser preview: one running app per browser profile, as a phone runs one copy of it. Tabs
 * agree through Web Locks; the tab that the app moves away from reloads, which is how a page lets
 * go of the store's files, and its next page says that the app moved.
 */

const MOVED_KEY = 'palomet.instanceMoved';

function browserLock(): InstanceLock {
  if (typeof navigator === 'undefined' || !navigator.locks) {
    debugLog.write('This browser has no Web Locks; the app does not look for other tabs');
    return singleCopy;
  }
  probeEarly();
  return createBrowserLock({
    locks: navigator.locks,
    filesFree: (start) => privateFilesFree(start),
    movedBefore() {
      const moved = sessionStorage.getItem(MOVED_KEY) !== null;
      sessionStorage.removeItem(MOVED_KEY);
      return moved;
    },
    rememberMoved: () => sessionStorage.setItem(MOVED_KEY, '1'),
    reload: () => window.location.reload(),
    report: (error) => debugLog.writeFailure(error),
    graceMs: 400,
    yieldMs: 2000,
  });
}

export const instanceLock: InstanceLock = browserLock();
