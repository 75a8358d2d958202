import type { WebCookies } from './types';

/**
 * `@platform/web_cookies` for tests: a cookie store with a header per origin and a count of
 * flushes; `failNextFlush` makes the next flush fail as a storage error would.
 */
export class FakeWebCookies implements WebCookies {
  readonly headers = new Map<string, string>();
  flushes = 0;
  failNextFlush: Error | null = null;

  async flush(): Promise<void> {
    const failure = this.failNextFlush;
    this.failNextFlush = null;
    if (failure) throw failure;
    this.flushes++;
  }

  async cookieHeader(address: string): Promise<string> {
    return this.headers.get(new URL(address).origin) ?? '';
  }

  reset(): void {
    this.headers.clear();
    this.flushes = 0;
    this.failNextFlush = null;
  }
}

export const webCookies = new FakeWebCookies();
