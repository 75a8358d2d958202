import { debugLog } from '@platform/debug_log';
import { elapse } from '@testing/settle';

import { TopBarActions, type CountStore } from './top_bar_actions';

type Request = 'count inbox' | 'count info' | 'clear inbox' | 'clear info';

/**
 * A store that behaves like the real one where the badges can tell: two tables of rows, requests
 * answered one at a time in the order received. Any request can be made to fail, and a count can
 * be made to come back without a value.
 */
class FakeStore implements CountStore {
  rows = { inbox: 0, info: 0 };
  requests: Request[] = [];
  failNext = new Set<Request>();
  valueless = new Set<Request>();
  private queue: Promise<unknown> = Promise.resolve();

  queryRowCount = () => this.run('count inbox', () => this.rows.inbox);
  queryRowCountInfo = () => this.run('count info', () => this.rows.info);
  delete = () => this.run('clear inbox', () => this.clear('inbox'));
  deleteInfo = () => this.run('clear info', () => this.clear('info'));

  private clear(table: 'inbox' | 'info') {
    const removed = this.rows[table];
    this.rows[table] = 0;
    return removed;
  }

  private run<T extends number>(request: Request, work: () => T): Promise<T> {
    const next = this.queue.then(() => {
      this.requests.push(request);
      if (this.failNext.delete(request)) throw new Error(`${request} failed`);
      return this.valueless.has(request) ? null : work();
    });
    this.queue = next.catch(() => undefined);
    return next as Promise<T>;
  }
}

function setUp(rows = { inbox: 0, info: 0 }) {
  const store = new FakeStore();
  store.rows = { ...rows };
  const shown = { inbox: 0, info: 0, showing: true };
  const webView = {
    loads: [] as string[],
    reloadWithAddress(url: string) {
      this.loads.push(url);
    },
    back() {},
  };
  const actions = new TopBarActions(
    store,
    webView,
    'http://app.test/home',
    {
      isShowing: () => shown.showing,
      setInboxCount: (n) => (shown.inbox = n),
      setInfoCount: (n) => (shown.info = n),
    },
    { infoPageUrl: 'http://app.test/info', inboxPageUrl: 'http://app.test/notif' },
  );
  return { store, shown, webView, actions };
}

// The test sandbox's `process` is a stand-in; unhandled rejections reach the real one, where the
// test runner would report them as failures of the test. Its listeners are parked meanwhile.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const realProcess: NodeJS.Process = require('module')._load('process');
let parked: NodeJS.UnhandledRejectionListener[] = [];

let log: string[];
let uncaught: unknown[];
const onUnhandled = (reason: unknown) => void uncaught.push(reason);

beforeEach(() => {
  log = [];
  uncaught = [];
  jest.spyOn(debugLog, 'write').mockImplementation((line) => void log.push(line));
  parked = realProcess.listeners('unhandledRejection');
  realProcess.removeAllListeners('unhandledRejection');
  realProcess.on('unhandledRejection', onUnhandled);
});
afterEach(() => {
  realProcess.off('unhandledRejection', onUnhandled);
  for (const listener of parked) realProcess.on('unhandledRejection', listener);
  jest.restoreAllMocks();
});

describe('a store request that fails', () => {
  test.each([
    {
      tap: 'info' as const,
      failing: 'count info' as const,
      requests: ['count info', 'count inbox', 'count info'],
    },
    {
      tap: 'inbox' as const,
      failing: 'count inbox' as const,
      requests: ['count inbox', 'count inbox', 'count info'],
    },
  ])(
    'a failed count before the $tap clear means no clear, yet the recount still runs',
    async ({ tap, failing, requests }) => {
      const { store, shown, actions } = setUp({ inbox: 4, info: 2 });
      store.failNext.add(failing);
      actions[tap]();
      await elapse(20);

      expect(store.requests).toEqual(requests);
      expect(store.rows).toEqual({ inbox: 4, info: 2 });
      expect(log.some((l) => l.startsWith('deleted '))).toBe(false);
      expect(shown).toMatchObject({ inbox: 4, info: 2 });
      expect(uncaught).toEqual([new Error(`${failing} failed`)]);
    },
  );

  test('a failed clear writes no deleted line, recounts, and leaves the tapped badge at 0', async () => {
    const { store, shown, actions } = setUp({ inbox: 3, info: 1 });
    shown.inbox = 3;
    store.failNext.add('clear inbox');
    actions.inbox();
    await elapse(20);

    expect(store.requests).toEqual(['count inbox', 'clear inbox', 'count inbox', 'count info']);
    expect(log).toEqual(['3']);
    // The recount puts the real count back once it comes in.
    expect(shown).toMatchObject({ inbox: 3, info: 1 });
    expect(uncaught).toEqual([new Error('clear inbox failed')]);
  });

  test.each(['count inbox', 'count info'] as const)(
    'a recount whose %s fails sets no count and writes no line',
    async (failing) => {
      const { store, shown, actions } = setUp({ inbox: 5, info: 6 });
      store.failNext.add(failing);
      const recount = actions.hitung();
      await expect(recount).rejects.toThrow(`${failing} failed`);
      expect(shown).toMatchObject({ inbox: 0, info: 0 });
      expect(log).toEqual([]);
    },
  );
});

describe('a count without value', () => {
  test('leaves its badge as it was and is logged as null', async () => {
    const { store, shown, actions } = setUp({ inbox: 5, info: 6 });
    shown.inbox = 9;
    store.valueless.add('count inbox');
    await actions.hitung();
    expect(shown).toMatchObject({ inbox: 9, info: 6 });
    expect(log).toEqual(['null']);
  });

  test('before a clear is written as null in the deleted line', async () => {
    const { store, actions } = setUp({ inbox: 0, info: 2 });
    store.valueless.add('count info');
    await actions._deleteInfo();
    expect(log).toEqual(['deleted 2 row(s): row null']);
  });
});

describe('the web view', () => {
  test('a request that throws at once still lets the tap zero its badge and recount', async () => {
    const { store, shown, webView, actions } = setUp({ inbox: 0, info: 2 });
    shown.info = 2;
    webView.reloadWithAddress = () => {
      throw new Error('web view gone');
    };
    actions.info();
    expect(shown.info).toBe(0);
    await elapse(20);
    expect(store.requests).toEqual(['count info', 'clear info', 'count inbox', 'count info']);
    expect(log).toEqual(['deleted 2 row(s): row 2', '0']);
    expect(uncaught).toEqual([new Error('web view gone')]);
  });
});

describe('a screen that has gone', () => {
  test('gets no actions from a recount that comes back late, which still writes its line', async () => {
    const { shown, actions } = setUp({ inbox: 3, info: 4 });
    const recount = actions.hitung();
    shown.showing = false;
    await recount;
    expect(shown).toMatchObject({ inbox: 0, info: 0 });
    expect(log).toEqual(['3']);
  });
});

describe('overlapping recounts', () => {
  test('the recount requested last sets its actions last', async () => {
    const { store, shown, actions } = setUp({ inbox: 1, info: 0 });
    const first = actions.hitung();
    // A message stored between the two recounts' requests.
    void store.queryRowCount().then(() => (store.rows.inbox = 2));
    const second = actions.hitung();
    await Promise.all([first, second]);
    expect(shown.inbox).toBe(2);
    expect(log).toEqual(['1', '2']);
  });
});
