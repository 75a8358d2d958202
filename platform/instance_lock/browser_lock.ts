import type { InstanceLock, InstanceState } from './types';

/**
 * Two Web Locks make one running app per browser profile:
 * - "palomet.instance" names the tab the app belongs to. A tab waits in line for it; "Use here"
 *   steals it, which tells the tab that had it to let go.
 * - "palomet.running" is held while a tab has the app's store and subscription open. A tab that
 *   has the instance starts the app only once the previous one has let go of this lock, and of
 *   the files its page held open.
 */
export const INSTANCE_LOCK = 'palomet.instance';
export const RUNNING_LOCK = 'palomet.running';

export interface BrowserFacilities {
  locks: LockManager;
  /**
   * Settles once no other page holds the profile's private files; fails past its bound.
   * `afterAnotherTab`: the app ran in another tab before it starts in this one.
   */
  filesFree(start: { afterAnotherTab: boolean }): Promise<void>;
  /** Whether the app moved away from this tab's previous page (asked once, at start). */
  movedBefore(): boolean;
  /** Remembers for this tab's next page that the app moved away from it. */
  rememberMoved(): void;
  /** Ends this page, so that the browser lets go of every file and connection it held. */
  reload(): void;
  report(error: unknown): void;
  /**
   * How long the lock may take before "open in another tab" shows: a reloading tab gets it as
   * soon as its previous page is gone, and should not flash the message meanwhile.
   */
  graceMs: number;
  /**
   * How long a waiting tab leaves the app to the tab that ran it before starting it itself: a
   * reload frees the lock for a moment, and the reloaded page should get the app back.
   */
  yieldMs: number;
}

function isAbortError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

export function createBrowserLock(f: BrowserFacilities): InstanceLock {
  let state: InstanceState = 'waiting';
  const listeners = new Set<() => void>();
  let letGo: () => Promise<void> = async () => {};
  let claimed = false;
  let movedBefore = false;
  /** Each request for the instance lock; an older one's outcome no longer counts. */
  let attempt = 0;
  /** Ends the queued request of `claim` when "Use here" steals the lock instead. */
  let queued: AbortController | null = null;
  let grace: ReturnType<typeof setTimeout> | undefined;
  let yielded = false;

  function set(next: InstanceState) {
    if (state === next) return;
    state = next;
    for (const listener of [...listeners]) listener();
  }

  function fail(error: unknown) {
    f.report(error);
    set('failed');
  }

  function requestInstance(options: LockOptions) {
    const mine = ++attempt;
    let lost = false;
    let markLost!: () => void;
    const lostPromise = new Promise<void>((resolve) => (markLost = resolve));
    const running = new AbortController();
    let owned = false;

    /** Runs the app here once the previous tab has let go; lets go itself once taken over. */
    async function holdRunning(afterAnotherTab: boolean) {
      let moveAway = false;
      try {
        await f.locks.request(RUNNING_LOCK, { signal: running.signal }, async () => {
          // The previous page may still be closing the files it held; the store must not open
          // them before it has.
          await Promise.race([f.filesFree({ afterAnotherTab }), lostPromise]);
          if (lost) return;
          owned = true;
          movedBefore = false;
          set('here');
          await lostPromise;
          set('moved');
          try {
            await letGo();
          } catch (error) {
            // The next tab starts all the same; what went wrong here is in the log.
            f.report(error);
          }
          f.rememberMoved();
          moveAway = true;
        });
      } catch (error) {
        if (lost && isAbortError(error)) return;
        throw error;
      }
      if (moveAway) f.reload();
    }

    f.locks
      .request(INSTANCE_LOCK, options, async () => {
        if (mine !== attempt) return;
        if (!options.steal && (state === 'elsewhere' || state === 'moved') && !yielded) {
          // The tab that ran the app is gone, or reloading: give its next page the first chance.
          yielded = true;
          setTimeout(() => {
            if (mine !== attempt) return;
            queued = new AbortController();
            requestInstance({ signal: queued.signal });
          }, f.yieldMs);
          return;
        }
        yielded = false;
        clearTimeout(grace);
        // Granted while still waiting: no tab showed the app since this page loaded.
        const afterAnotherTab = state !== 'waiting';
        if (afterAnotherTab) set('moving');
        await holdRunning(afterAnotherTab);
        // The instance stays with this tab until another one takes it.
        await lostPromise;
      })
      .catch((error: unknown) => {
        if (mine !== attempt) return;
        if (!isAbortError(error)) {
          fail(error);
          return;
        }
        // Another tab took the app over.
        lost = true;
        running.abort();
        markLost();
        if (!owned) set('moved');
      });
  }

  return {
    claim(give) {
      if (claimed) return;
      claimed = true;
      letGo = give;
      movedBefore = f.movedBefore();
      queued = new AbortController();
      grace = setTimeout(() => {
        if (state === 'waiting') set(movedBefore ? 'moved' : 'elsewhere');
      }, f.graceMs);
      requestInstance({ signal: queued.signal });
    },
    state: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    takeOver() {
      if (state !== 'elsewhere' && state !== 'moved' && state !== 'failed') return;
      set('moving');
      queued?.abort();
      queued = null;
      requestInstance({ steal: true });
    },
  };
}
