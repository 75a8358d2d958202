/**
 * Posts the page's notifications in the page's idle moments, in the order asked for. Chromium's
 * work for a new notification runs on the page's main thread and grows with the number already
 * showing (one to two milliseconds each once there are a thousand); done in a burst, that work
 * queues ahead of every other task of the page, the store's replies among them, and the store
 * starves. Here the store goes first: each idle moment posts as many as it has time for, a few at
 * a time, and the next go out as those say they are up.
 *
 * What waits is a plain record per notification, with no promise or closure of its own: a burst
 * of thousands costs the page little more than their texts.
 */
export interface Presenter {
  /**
   * Queues a notification, posted after every one queued before it. A failure to post it goes to
   * `failed` (see `createPresenter`); nothing waits for it here.
   */
  post(title: string, options: NotificationOptions): void;
  /** Settles once every notification asked for so far has been posted or has failed. */
  settled(): Promise<void>;
}

/** The part of the browser's idle deadline that the presenter reads. */
export interface IdleDeadlineLike {
  didTimeout: boolean;
  timeRemaining(): number;
}

type IdleScheduler = (run: (deadline: IdleDeadlineLike) => void) => void;

export interface PresenterOptions {
  /** Runs `run` in the page's next idle moment. */
  whenIdle?: IdleScheduler;
  /** Makes the browser's notification. */
  create?: (title: string, options: NotificationOptions) => Notification;
  /** Takes each failure to post a notification. */
  failed: (error: unknown) => void;
}

/** How long a page may stay busy before the next notification goes out all the same. */
const IDLE_TIMEOUT_MS = 1000;
/** A browser that reports neither "show" nor "error" is taken to have posted it after this. */
const POSTED_BOUND_MS = 1000;
/** Room kept at the end of an idle moment. */
const MARGIN_MS = 1;
/**
 * Posted notifications that have not yet said they are up. Each costs the page about a millisecond
 * of main-thread work in the task after its creation (Chromium asks the browser for the
 * notification permission there, synchronously) and more when the browser answers: with at most
 * this many under way, the store's replies wait behind no more than some 16 ms of that work, and a
 * page that draws every frame, whose idle moments come once a frame, still posts enough of them.
 */
const IN_FLIGHT_MAX = 16;
/** Once this many records have gone out of a queue that is not empty, they are dropped at once. */
const COMPACT_EVERY = 1024;

/** Where the browser has no idle callbacks: a task of its own, with half a frame to spend. */
const FALLBACK_SPAN_MS = 8;

const browserIdle: IdleScheduler = (run) => {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  } else {
    setTimeout(() => {
      const end = performance.now() + FALLBACK_SPAN_MS;
      run({ didTimeout: false, timeRemaining: () => Math.max(0, end - performance.now()) });
    }, 0);
  }
};

const browserNotification = (title: string, options: NotificationOptions) =>
  new Notification(title, options);

interface Waiting {
  title: string;
  options: NotificationOptions;
}

export function createPresenter({
  whenIdle = browserIdle,
  create = browserNotification,
  failed,
}: PresenterOptions): Presenter {
  // A queue read from `head` on; the slots before it have gone out and are emptied.
  let queue: (Waiting | undefined)[] = [];
  let head = 0;
  let scheduled = false;
  // Posted, and neither up nor failed yet: those of the last bound's span, and those of the span
  // before it, which the next sweep takes to be up.
  let young = new Set<Notification>();
  let old = new Set<Notification>();
  let sweep: ReturnType<typeof setInterval> | null = null;
  let waiters: (() => void)[] = [];

  // One pair of listeners for every notification.
  function onShown(this: Notification) {
    settle(this);
  }
  function onError(this: Notification) {
    settle(this);
    failed(new Error(`the browser could not show the notification "${this.title}"`));
  }

  const inFlight = () => young.size + old.size;

  function settle(shown: Notification) {
    shown.removeEventListener('show', onShown);
    shown.removeEventListener('close', onShown);
    shown.removeEventListener('error', onError);
    if (young.delete(shown) || old.delete(shown)) {
      if (head < queue.length && inFlight() < IN_FLIGHT_MAX) schedule();
      wakeIfSettled();
    }
  }

  const allSettled = () => head === queue.length && young.size === 0 && old.size === 0;

  function wakeIfSettled() {
    if (!allSettled()) return;
    if (sweep !== null) clearInterval(sweep);
    sweep = null;
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  }

  function postNext() {
    const next = queue[head]!;
    queue[head] = undefined;
    head++;
    let shown: Notification;
    try {
      shown = create(next.title, next.options);
    } catch (error) {
      failed(error);
      return;
    }
    young.add(shown);
    shown.addEventListener('show', onShown);
    shown.addEventListener('close', onShown);
    shown.addEventListener('error', onError);
    sweep ??= setInterval(() => {
      for (const shown of [...old]) settle(shown);
      old = young;
      young = new Set();
    }, POSTED_BOUND_MS);
  }

  function drain(deadline: IdleDeadlineLike) {
    scheduled = false;
    // At least one per idle moment, even one that came only because the page stayed busy.
    let posted = 0;
    while (
      head < queue.length &&
      inFlight() < IN_FLIGHT_MAX &&
      (posted === 0 || deadline.timeRemaining() > MARGIN_MS)
    ) {
      postNext();
      posted++;
    }
    if (head === queue.length) {
      queue = [];
      head = 0;
    } else {
      if (head >= COMPACT_EVERY) {
        queue = queue.slice(head);
        head = 0;
      }
      if (inFlight() < IN_FLIGHT_MAX) schedule();
    }
    wakeIfSettled();
  }

  function schedule() {
    if (scheduled) return;
    scheduled = true;
    whenIdle(drain);
  }

  return {
    post(title, options) {
      queue.push({ title, options });
      schedule();
    },
    settled() {
      if (allSettled()) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
}
