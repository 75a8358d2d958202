/**
 * Web Locks as a browser profile has them, for tests: every tab (a client) asks the one lock
 * manager of the profile. It follows the Web Locks API: exclusive and shared modes, a queue per
 * name granted in order, `ifAvailable` (the callback gets null), `steal` (held locks are dropped
 * and their requests fail with an AbortError; the thief goes first), `signal` (aborts a request
 * that waits, not one that holds), and a lock that is held until its callback's promise settles.
 * A tab that closes loses what it holds and what it waits for.
 */

interface Request {
  client: number;
  name: string;
  mode: LockMode;
  callback: (lock: Lock | null) => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function domError(name: string, message: string): Error {
  if (typeof DOMException === 'function') return new DOMException(message, name);
  return Object.assign(new Error(message), { name });
}

export class LockProfile {
  private readonly queues = new Map<string, Request[]>();
  private readonly held = new Map<string, Request[]>();
  private nextClient = 1;
  private readonly closed = new Set<number>();

  /** The lock manager of one more tab. */
  tab(): { id: number; locks: LockManager } {
    const id = this.nextClient++;
    return { id, locks: this.managerFor(id) };
  }

  /** The tab goes away: the browser releases its locks and forgets its requests. */
  closeTab(id: number) {
    this.closed.add(id);
    for (const [name, queue] of this.queues) {
      this.queues.set(
        name,
        queue.filter((r) => r.client !== id),
      );
    }
    for (const [name, holders] of this.held) {
      this.held.set(
        name,
        holders.filter((r) => r.client !== id),
      );
      this.process(name);
    }
  }

  /** Names held, by tab: what `navigator.locks.query()` would report. */
  holders(name: string): number[] {
    return (this.held.get(name) ?? []).map((r) => r.client);
  }

  private grantable(request: Request): boolean {
    const holders = this.held.get(request.name) ?? [];
    if (holders.length === 0) return true;
    return request.mode === 'shared' && holders.every((h) => h.mode === 'shared');
  }

  private process(name: string) {
    const queue = this.queues.get(name) ?? [];
    while (queue.length > 0 && this.grantable(queue[0]!)) {
      this.grant(queue.shift()!);
    }
  }

  private grant(request: Request) {
    const holders = this.held.get(request.name) ?? [];
    holders.push(request);
    this.held.set(request.name, holders);
    const lock = { name: request.name, mode: request.mode } as Lock;
    // The callback runs in a task of its own, as the browser schedules it.
    setTimeout(() => {
      if (this.closed.has(request.client)) return;
      let outcome: Promise<unknown>;
      try {
        outcome = Promise.resolve(request.callback(lock));
      } catch (error) {
        outcome = Promise.reject(error);
      }
      outcome.then(
        (value) => this.release(request, () => request.resolve(value)),
        (error: unknown) => this.release(request, () => request.reject(error)),
      );
    }, 0);
  }

  private release(request: Request, settle: () => void) {
    const holders = this.held.get(request.name) ?? [];
    const at = holders.indexOf(request);
    // A stolen lock is no longer held; its request failed when it was stolen.
    if (at < 0) return;
    holders.splice(at, 1);
    settle();
    this.process(request.name);
  }

  private managerFor(client: number): LockManager {
    const request = (
      name: string,
      optionsOrCallback: LockOptions | ((lock: Lock | null) => unknown),
      maybeCallback?: (lock: Lock | null) => unknown,
    ): Promise<unknown> => {
      const options = typeof optionsOrCallback === 'function' ? {} : optionsOrCallback;
      const callback = typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback!;
      const mode = options.mode ?? 'exclusive';
      if (name.startsWith('-')) {
        return Promise.reject(
          domError('NotSupportedError', 'names starting with "-" are reserved'),
        );
      }
      if (options.steal && options.ifAvailable) {
        return Promise.reject(domError('NotSupportedError', 'steal and ifAvailable'));
      }
      if (options.steal && mode !== 'exclusive') {
        return Promise.reject(domError('NotSupportedError', 'steal needs exclusive mode'));
      }
      if (options.signal && (options.steal || options.ifAvailable)) {
        return Promise.reject(domError('NotSupportedError', 'signal with steal or ifAvailable'));
      }
      if (options.signal?.aborted) {
        return Promise.reject(domError('AbortError', 'The request was aborted.'));
      }
      return new Promise((resolve, reject) => {
        const entry: Request = { client, name, mode, callback, resolve, reject };
        const queue = this.queues.get(name) ?? [];
        this.queues.set(name, queue);
        if (options.steal) {
          const stolen = this.held.get(name) ?? [];
          this.held.set(name, []);
          for (const holder of stolen) {
            holder.reject(domError('AbortError', 'The lock was stolen.'));
          }
          queue.unshift(entry);
          this.process(name);
          return;
        }
        if (options.ifAvailable && (queue.length > 0 || !this.grantable(entry))) {
          setTimeout(() => {
            Promise.resolve()
              .then(() => callback(null))
              .then(resolve, reject);
          }, 0);
          return;
        }
        queue.push(entry);
        options.signal?.addEventListener('abort', () => {
          const waiting = this.queues.get(name) ?? [];
          const at = waiting.indexOf(entry);
          if (at < 0) return;
          waiting.splice(at, 1);
          reject(domError('AbortError', 'The request was aborted.'));
        });
        this.process(name);
      });
    };
    return {
      request,
      query: async () => ({
        held: [...this.held.values()].flat().map((r) => ({ name: r.name, mode: r.mode })),
        pending: [...this.queues.values()].flat().map((r) => ({ name: r.name, mode: r.mode })),
      }),
    } as unknown as LockManager;
  }
}
