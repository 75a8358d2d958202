import { createPresenter } from './presenter';

/** A browser notification: "show" once it is up, or "error" when the browser cannot show it. */
class BrowserNotification extends EventTarget {
  static created: string[] = [];
  constructor(readonly title: string) {
    super();
    BrowserNotification.created.push(title);
    const outcome = title.startsWith('broken') ? 'error' : 'show';
    // Fired from a timer because the presenter adds its listeners only after `create` has
    // returned; an event sent from the constructor would go unheard, and a broken one would then
    // count as posted once the time bound ran out.
    setTimeout(() => this.dispatchEvent(new Event(outcome)), 0);
  }
}

/** Idle moments that the test hands out, as the page's event loop would. */
function idleMoments() {
  const waiting: (() => void)[] = [];
  return {
    scheduler: (run: () => void) => void waiting.push(run),
    get waiting() {
      return waiting.length;
    },
    give() {
      // Taken out before it runs, since the run may ask for another moment; with none waiting this
      // does nothing.
      waiting.shift()?.();
    },
  };
}

const post = (title: string) => () => new BrowserNotification(title) as unknown as Notification;
/**
 * Long enough for the zero timer that sends the event and for the promise steps that lead to the
 * next idle request.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

beforeEach(() => {
  BrowserNotification.created = [];
});

describe('notifications wait for the page to be idle and go out one at a time', () => {
  test('nothing is created while the page is busy; each idle moment posts the next, in order', async () => {
    const idle = idleMoments();
    const presenter = createPresenter(idle.scheduler);
    const results = ['a', 'b', 'c'].map((t) => presenter.post(post(t)));
    expect(BrowserNotification.created).toEqual([]);
    for (const expected of [['a'], ['a', 'b'], ['a', 'b', 'c']]) {
      // The next one waits for the last one to be up and for another idle moment.
      expect(idle.waiting).toBe(1);
      idle.give();
      expect(BrowserNotification.created).toEqual(expected);
      await tick();
    }
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined, undefined]);
    expect(idle.waiting).toBe(0);
  });

  test('one that the browser cannot show fails alone; the rest are still posted', async () => {
    const presenter = createPresenter((run) => setTimeout(run, 0));
    const outcomes = await Promise.allSettled([
      presenter.post(post('first')),
      presenter.post(post('broken one')),
      presenter.post(() => {
        // Thrown before there is a notification to listen to, so the presenter rejects this post
        // and moves straight on; its title never reaches `created`.
        throw new TypeError('Illegal constructor');
      }),
      presenter.post(post('last')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    expect((outcomes[1] as PromiseRejectedResult).reason).toEqual(
      new Error('the browser could not show the notification "broken one"'),
    );
    expect(BrowserNotification.created).toEqual(['first', 'broken one', 'last']);
  });

  test('settled waits for every notification asked for so far', async () => {
    const presenter = createPresenter((run) => setTimeout(run, 0));
    // Nothing has been asked for yet, so this must resolve at once rather than wait for a run that
    // never starts.
    await presenter.settled();
    for (let i = 0; i < 50; i++) void presenter.post(post(`n${i}`));
    await presenter.settled();
    expect(BrowserNotification.created).toHaveLength(50);
  });
});
