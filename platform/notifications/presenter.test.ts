import { createPresenter, type IdleDeadlineLike } from './presenter';

/** The page's clock, moved on by the work that the notifications cost it. */
let now = 0;
/** What one notification costs the page to create. */
const CREATE_MS = 2;

/**
 * A browser notification: "show" once it is up, or "error" when the browser cannot show it; a
 * browser that says neither (`silent…`) leaves it at that.
 */
class BrowserNotification extends EventTarget {
  static created: { title: string; options: NotificationOptions }[] = [];
  /** How many have said "show". */
  static up = 0;
  constructor(
    readonly title: string,
    options: NotificationOptions,
  ) {
    super();
    now += CREATE_MS;
    BrowserNotification.created.push({ title, options });
    if (title.startsWith('silent')) return;
    const outcome = title.startsWith('broken') ? 'error' : 'show';
    setTimeout(() => {
      if (outcome === 'show') BrowserNotification.up++;
      this.dispatchEvent(new Event(outcome));
    }, 0);
  }
}

const create = (title: string, options: NotificationOptions) => {
  if (title.startsWith('illegal')) throw new TypeError('Illegal constructor');
  return new BrowserNotification(title, options) as unknown as Notification;
};

/** Idle moments that the test hands out, as the page's event loop would, each of some length. */
function idleMoments() {
  const waiting: ((deadline: IdleDeadlineLike) => void)[] = [];
  return {
    scheduler: (run: (deadline: IdleDeadlineLike) => void) => void waiting.push(run),
    get waiting() {
      return waiting.length;
    },
    /** An idle moment of `ms`; 0: the page stayed busy and the wait ran out. */
    give(ms: number) {
      const end = now + ms;
      waiting.shift()?.({ didTimeout: ms === 0, timeRemaining: () => Math.max(0, end - now) });
    },
  };
}

/** Idle moments as a page with nothing else to do has them: 10 ms each, one after another. */
const quietPage = (run: (deadline: IdleDeadlineLike) => void) =>
  void setTimeout(() => {
    const end = now + 10;
    run({ didTimeout: false, timeRemaining: () => Math.max(0, end - now) });
  }, 0);

const titles = () => BrowserNotification.created.map((n) => n.title);
const tick = () => new Promise((r) => setTimeout(r, 5));

let failures: unknown[];

beforeEach(() => {
  BrowserNotification.created = [];
  BrowserNotification.up = 0;
  failures = [];
  now = 0;
});
afterEach(() => jest.useRealTimers());

describe('notifications go out in the page’s idle moments, as many as each has time for', () => {
  test('nothing is created while the page is busy; each idle moment posts what fits, in order', async () => {
    const idle = idleMoments();
    const presenter = createPresenter({
      whenIdle: idle.scheduler,
      create,
      failed: (e) => failures.push(e),
    });
    const asked = Array.from({ length: 20 }, (_, i) => `n${i}`);
    for (const title of asked) presenter.post(title, { body: `body of ${title}`, tag: title });
    expect(titles()).toEqual([]);
    // One wait for the whole queue, not one per notification.
    expect(idle.waiting).toBe(1);

    // 10 ms, 2 ms each, and 1 ms kept at the end: five.
    idle.give(10);
    expect(titles()).toEqual(asked.slice(0, 5));
    expect(idle.waiting).toBe(1);
    // A page that stays busy still gets one out when the wait runs out.
    idle.give(0);
    expect(titles()).toEqual(asked.slice(0, 6));
    // However long the moment, no more than sixteen are under way at a time.
    idle.give(100);
    expect(titles()).toEqual(asked.slice(0, 16));
    expect(idle.waiting).toBe(0);
    // As they say they are up, the rest go out in the next idle moment.
    await tick();
    expect(idle.waiting).toBe(1);
    idle.give(100);
    expect(titles()).toEqual(asked);
    // Each shows what it was asked to show.
    expect(BrowserNotification.created[7]!.options).toEqual({ body: 'body of n7', tag: 'n7' });

    // A quiet queue waits for nothing; the next one asks for an idle moment again.
    await tick();
    expect(idle.waiting).toBe(0);
    presenter.post('later', {});
    expect(idle.waiting).toBe(1);
    idle.give(10);
    expect(titles().at(-1)).toBe('later');
    expect(failures).toEqual([]);
  });

  test('one that the browser cannot show, or cannot even make, is a failure of its own; the rest are posted', async () => {
    const presenter = createPresenter({
      whenIdle: quietPage,
      create,
      failed: (e) => failures.push(e),
    });
    for (const title of ['first', 'broken one', 'illegal one', 'last']) presenter.post(title, {});
    await presenter.settled();
    expect(titles()).toEqual(['first', 'broken one', 'last']);
    expect(failures).toEqual([
      new TypeError('Illegal constructor'),
      new Error('the browser could not show the notification "broken one"'),
    ]);
  });

  test('a burst of thousands goes out in a few hundred idle moments, in order', async () => {
    let moments = 0;
    const presenter = createPresenter({
      whenIdle: (run) => quietPage((deadline) => (moments++, run(deadline))),
      create,
      failed: (e) => failures.push(e),
    });
    const asked = Array.from({ length: 3000 }, (_, i) => `n${i}`);
    for (const title of asked) presenter.post(title, {});
    await presenter.settled();
    expect(titles()).toEqual(asked);
    expect(moments).toBe(600);
  });
});

describe('settled', () => {
  test('waits for every notification asked for so far to be posted and up', async () => {
    const presenter = createPresenter({ whenIdle: quietPage, create, failed: () => {} });
    await presenter.settled();
    for (let i = 0; i < 50; i++) presenter.post(`n${i}`, {});
    await presenter.settled();
    expect(BrowserNotification.up).toBe(50);
  });

  test('takes one that the browser never reports on to be up after a second or two', async () => {
    jest.useFakeTimers();
    const presenter = createPresenter({ whenIdle: quietPage, create, failed: () => {} });
    presenter.post('silent one', {});
    presenter.post('shown one', {});
    let settled = false;
    void presenter.settled().then(() => (settled = true));
    await jest.advanceTimersByTimeAsync(900);
    expect(titles()).toEqual(['silent one', 'shown one']);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1200);
    expect(settled).toBe(true);
    // Nothing is left running once everything is up.
    expect(jest.getTimerCount()).toBe(0);
  });
});
