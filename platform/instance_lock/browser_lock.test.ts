import { elapse } from '@testing/settle';

import { createBrowserLock, INSTANCE_LOCK, RUNNING_LOCK } from './browser_lock';
import { LockProfile } from './testing';
import type { InstanceLock, InstanceState } from './types';

const GRACE_MS = 30;
const YIELD_MS = 60;

function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** One tab of the profile, with what its page did. */
interface Tab {
  id: number;
  lock: InstanceLock;
  states: InstanceState[];
  letGoCalls: number;
  reloads: number;
  reported: unknown[];
  claim(): void;
}

function openTab(
  profile: LockProfile,
  options: {
    movedBefore?: boolean;
    letGo?: () => Promise<void>;
    filesFree?: (start: { afterAnotherTab: boolean }) => Promise<void>;
    session?: Map<string, string>;
  } = {},
): Tab {
  const { id, locks } = profile.tab();
  const tab: Tab = {
    id,
    lock: undefined as unknown as InstanceLock,
    states: [],
    letGoCalls: 0,
    reloads: 0,
    reported: [],
    claim: () =>
      tab.lock.claim(async () => {
        tab.letGoCalls++;
        await options.letGo?.();
      }),
  };
  tab.lock = createBrowserLock({
    locks,
    filesFree: options.filesFree ?? (async () => {}),
    movedBefore: () => options.movedBefore ?? false,
    rememberMoved: () => {},
    reload: () => tab.reloads++,
    report: (error) => tab.reported.push(error),
    graceMs: GRACE_MS,
    yieldMs: YIELD_MS,
  });
  tab.lock.subscribe(() => tab.states.push(tab.lock.state()));
  return tab;
}

/** A tab that has asked for the app, once the locks have answered. */
async function openClaimed(...args: Parameters<typeof openTab>): Promise<Tab> {
  const tab = openTab(...args);
  tab.claim();
  await elapse(GRACE_MS * 2);
  return tab;
}

describe('one running app per browser profile', () => {
  test('the first tab runs the app; a second one says it is open elsewhere and starts nothing', async () => {
    const profile = new LockProfile();
    const first = await openClaimed(profile);
    const second = await openClaimed(profile);
    expect(first.lock.state()).toBe('here');
    expect(second.lock.state()).toBe('elsewhere');
    expect(profile.holders(RUNNING_LOCK)).toEqual([first.id]);
  });

  test('"Use here" waits until the first tab has let go, then runs the app in the second', async () => {
    const profile = new LockProfile();
    const letGo = deferred();
    const first = await openClaimed(profile, { letGo: () => letGo.promise });
    const second = await openClaimed(profile);

    second.lock.takeOver();
    await elapse(GRACE_MS * 2);
    expect(first.lock.state()).toBe('moved');
    expect(first.letGoCalls).toBe(1);
    // Until the first tab has stored what it received, the second must not open the store.
    expect(second.lock.state()).toBe('moving');
    expect(profile.holders(RUNNING_LOCK)).toEqual([first.id]);

    letGo.resolve();
    await elapse(GRACE_MS * 2);
    expect(second.lock.state()).toBe('here');
    expect(second.states).toEqual(['elsewhere', 'moving', 'here']);
    expect(first.reloads).toBe(1);
    expect(profile.holders(INSTANCE_LOCK)).toEqual([second.id]);
  });

  test('the tab the app moved away from says so on its next page, and can take it back', async () => {
    const profile = new LockProfile();
    const first = await openClaimed(profile);
    const second = await openClaimed(profile);
    second.lock.takeOver();
    await elapse(GRACE_MS * 2);
    profile.closeTab(first.id);

    const firstAgain = await openClaimed(profile, { movedBefore: true });
    expect(firstAgain.lock.state()).toBe('moved');
    firstAgain.lock.takeOver();
    await elapse(GRACE_MS * 2);
    expect(firstAgain.lock.state()).toBe('here');
    expect(second.lock.state()).toBe('moved');
    expect(second.letGoCalls).toBe(1);
  });

  test('when the tab that runs the app closes, a waiting tab starts it by itself', async () => {
    const profile = new LockProfile();
    const first = await openClaimed(profile);
    const second = await openClaimed(profile);
    profile.closeTab(first.id);
    await elapse(YIELD_MS * 3);
    expect(second.lock.state()).toBe('here');
  });

  test('a reload of the running tab keeps the app there, although another tab waits for it', async () => {
    const profile = new LockProfile();
    const first = await openClaimed(profile);
    const second = await openClaimed(profile);
    profile.closeTab(first.id);
    const reloaded = openTab(profile);
    reloaded.claim();
    await elapse(YIELD_MS * 3);
    expect(reloaded.lock.state()).toBe('here');
    expect(second.lock.state()).toBe('elsewhere');
    // It still starts the app by itself once that tab closes for good.
    profile.closeTab(reloaded.id);
    await elapse(YIELD_MS * 3);
    expect(second.lock.state()).toBe('here');
  });

  test('a reloaded page that gets the app within the grace never shows the message', async () => {
    const profile = new LockProfile();
    const before = await openClaimed(profile);
    const after = openTab(profile);
    after.claim();
    profile.closeTab(before.id);
    await elapse(GRACE_MS * 2);
    expect(after.states).toEqual(['here']);
  });

  test('the app starts only once the files of the previous page are free', async () => {
    const profile = new LockProfile();
    await openClaimed(profile);
    const files = deferred();
    const second = await openClaimed(profile, { filesFree: () => files.promise });
    second.lock.takeOver();
    await elapse(GRACE_MS * 2);
    expect(second.lock.state()).toBe('moving');
    files.resolve();
    await elapse(GRACE_MS * 2);
    expect(second.lock.state()).toBe('here');
  });

  test('the files are looked at anew when the app comes from another tab, not on a first start', async () => {
    const profile = new LockProfile();
    const looks: { tab: string; afterAnotherTab: boolean }[] = [];
    const look = (tab: string) => async (start: { afterAnotherTab: boolean }) => {
      looks.push({ tab, ...start });
    };
    await openClaimed(profile, { filesFree: look('first') });
    const second = await openClaimed(profile, { filesFree: look('second') });
    second.lock.takeOver();
    await elapse(GRACE_MS * 2);
    expect(second.lock.state()).toBe('here');
    expect(looks).toEqual([
      { tab: 'first', afterAnotherTab: false },
      { tab: 'second', afterAnotherTab: true },
    ]);
  });

  test('a let-go that fails is reported, and the app still moves', async () => {
    const profile = new LockProfile();
    const failure = new Error('the store could not finish');
    const first = await openClaimed(profile, { letGo: () => Promise.reject(failure) });
    const second = await openClaimed(profile);
    second.lock.takeOver();
    await elapse(GRACE_MS * 2);
    expect(first.reported).toEqual([failure]);
    expect(second.lock.state()).toBe('here');
  });

  test('files still held past the bound: the tab says it could not move, and "Use here" tries again', async () => {
    const profile = new LockProfile();
    await openClaimed(profile);
    const held = new Error("the app's files are still held by another tab: /expo-sqlite/x");
    let attempts = 0;
    const second = openTab(profile, {
      filesFree: async () => {
        if (++attempts === 1) throw held;
      },
    });
    second.claim();
    await elapse(GRACE_MS * 2);
    second.lock.takeOver();
    await elapse(GRACE_MS * 2);
    expect(second.lock.state()).toBe('failed');
    expect(second.reported).toEqual([held]);
    second.lock.takeOver();
    await elapse(GRACE_MS * 2);
    expect(second.lock.state()).toBe('here');
  });

  test('a third tab that takes over while the second is still moving gets the app; the second lets go of nothing', async () => {
    const profile = new LockProfile();
    const letGo = deferred();
    await openClaimed(profile, { letGo: () => letGo.promise });
    const second = openTab(profile);
    const third = openTab(profile);
    second.claim();
    third.claim();
    await elapse(GRACE_MS * 2);
    second.lock.takeOver();
    await elapse(GRACE_MS * 2);
    third.lock.takeOver();
    await elapse(GRACE_MS * 2);
    expect(second.lock.state()).toBe('moved');
    expect(third.lock.state()).toBe('moving');
    letGo.resolve();
    await elapse(GRACE_MS * 2);
    expect(third.lock.state()).toBe('here');
    expect(second.letGoCalls).toBe(0);
    expect(profile.holders(RUNNING_LOCK)).toEqual([third.id]);
  });
});

describe('the fake profile behaves like the Web Locks API', () => {
  test('a stolen lock fails its request with an AbortError and the thief goes first', async () => {
    const profile = new LockProfile();
    const a = profile.tab();
    const b = profile.tab();
    const c = profile.tab();
    const held = a.locks.request('x', () => new Promise(() => {})).catch((error) => error);
    const waiting = c.locks.request('x', () => 'c');
    const order: string[] = [];
    void waiting.then((v) => order.push(String(v)));
    await b.locks.request('x', { steal: true }, () => void order.push('b'));
    expect(await held).toMatchObject({ name: 'AbortError' });
    await waiting;
    expect(order).toEqual(['b', 'c']);
  });

  test('ifAvailable gets null while held; an abort ends a waiting request but not a held one', async () => {
    const profile = new LockProfile();
    const a = profile.tab();
    const b = profile.tab();
    const release = deferred();
    const holding = new AbortController();
    const held = a.locks.request('x', { signal: holding.signal }, () => release.promise);
    await elapse(5);
    expect(await b.locks.request('x', { ifAvailable: true }, (lock) => lock)).toBeNull();
    const stop = new AbortController();
    const waiting = b.locks.request('x', { signal: stop.signal }, () => 'b');
    stop.abort();
    holding.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    release.resolve();
    await expect(held).resolves.toBeUndefined();
  });
});
