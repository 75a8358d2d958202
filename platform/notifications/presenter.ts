/**
 * Posts the page's notifications one at a time, each when the page has a moment with nothing else
 * to do. Chromium's work for a new notification grows with the number already showing (a few
 * milliseconds each once there are thousands); done in a burst, that work queues ahead of every
 * other task of the page, the store's replies among them, and the store starves. Paced like this
 * the store goes first, and every notification is still posted, in the order asked for.
 */
export interface Presenter {
  /** Settles once the notification that `create` makes has been posted, or has failed. */
  post(create: () => Notification): Promise<void>;
  /** Settles once every notification asked for so far has been posted or has failed. */
  settled(): Promise<void>;
}

export type IdleScheduler = (run: () => void) => void;

/** How long a page may stay busy before the next notification goes out all the same. */
const IDLE_TIMEOUT_MS = 1000;
/** A browser that reports neither "show" nor "error" is taken to have posted it after this. */
const POSTED_BOUND_MS = 1000;

const browserIdle: IdleScheduler = (run) => {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => run(), { timeout: IDLE_TIMEOUT_MS });
  } else {
    setTimeout(run, 0);
  }
};

function posted(shown: Notification): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (settle: () => void) => () => {
      clearTimeout(bound);
      shown.removeEventListener('show', onShow);
      shown.removeEventListener('close', onShow);
      shown.removeEventListener('error', onError);
      settle();
    };
    const onShow = done(resolve);
    const onError = done(() =>
      reject(new Error(`the browser could not show the notification "${shown.title}"`)),
    );
    const bound = setTimeout(onShow, POSTED_BOUND_MS);
    shown.addEventListener('show', onShow);
    shown.addEventListener('close', onShow);
    shown.addEventListener('error', onError);
  });
}

interface Pending {
  create: () => Notification;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export function createPresenter(whenIdle: IdleScheduler = browserIdle): Presenter {
  const queue: Pending[] = [];
  let running = false;
  let waiters: (() => void)[] = [];

  function pump() {
    if (queue.length === 0) {
      running = false;
      const woken = waiters;
      waiters = [];
      for (const wake of woken) wake();
      return;
    }
    whenIdle(() => {
      const item = queue.shift()!;
      let shown: Notification;
      try {
        shown = item.create();
      } catch (error) {
        item.reject(error);
        pump();
        return;
      }
      posted(shown).then(item.resolve, item.reject).finally(pump);
    });
  }

  return {
    post(create) {
      return new Promise<void>((resolve, reject) => {
        queue.push({ create, resolve, reject });
        if (!running) {
          running = true;
          pump();
        }
      });
    },
    settled() {
      if (!running) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
}
