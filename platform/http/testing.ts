import { followsLibraryVersion } from '@platform/testing';

followsLibraryVersion('expo', '56.0');
/**
 * A stand-in for the native half of Expo's fetch (the `ExpoFetchModule` shared objects), so that the
 * library's own JavaScript runs on top of it. It follows the state machine of the Android
 * implementation (expo/android/.../fetch/NativeResponse.kt, NativeRequest.kt; the iOS one in
 * expo/ios/Fetch/NativeResponse.swift has the same states):
 * - start() settles once the response head has arrived (or the request failed);
 * - the body is pumped from then on whether or not anyone reads it: into a native buffer until
 *   JavaScript first pulls (startStreaming), then as "didReceiveResponseData" events;
 * - cancelStreaming() only stops the events; cancel() stops the transfer itself, and reports
 *   "didFailWithError" if the body was streaming;
 * - redirects are followed natively (up to 20, as OkHttp does) unless the mode is 'manual' or
 *   'error';
 * - credentials 'include' (expo/fetch's default) sends the cookies of the app's shared store and
 *   keeps the ones the response sets (Android: the web view's CookieManager behind OkHttp's jar,
 *   ExpoFetchModule.kt; iOS: HTTPCookieStorage.shared, ExpoURLSessionTask.swift); 'omit' does
 *   neither (CookieJar.NO_COOKIES; httpShouldHandleCookies = false).
 */

type Headers = [string, string][];

export interface FakeAnswer {
  status?: number;
  headers?: Headers;
  /** Chunks as the network delivers them (already decompressed, as both stacks do). */
  body?: Iterable<Uint8Array>;
  /** Milliseconds between chunks. */
  chunkDelayMs?: number;
  /** The connection fails before a response head, with this message. */
  fail?: string;
  /** The server never answers. */
  hang?: boolean;
}

export interface FakeRequestRecord {
  url: string;
  method: string;
  redirect: string;
  credentials: string;
  /** As sent: the request's own headers, and a Cookie header when the store gave one. */
  headers: Headers;
  /** Bytes the network delivered for this request. */
  bytesPumped: number;
  /** Whether the transfer is still running (not completed, failed or cancelled). */
  open: boolean;
}

type Route = (url: URL) => FakeAnswer;

export const fakeNetwork = {
  route: ((url: URL) => ({ status: 404, body: [], headers: [] })) as Route,
  requests: [] as FakeRequestRecord[],
  /** The app's shared cookie store, by name (one host is all the tests need). */
  cookies: new Map<string, string>(),
  reset(route: Route) {
    this.route = route;
    this.requests = [];
    this.cookies = new Map();
  },
};

function withStoredCookies(headers: Headers): Headers {
  if (fakeNetwork.cookies.size === 0) return headers;
  const cookie = [...fakeNetwork.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  return [...headers, ['Cookie', cookie]];
}

function keepSetCookies(headers: Headers) {
  for (const [name, value] of headers) {
    if (name.toLowerCase() !== 'set-cookie') continue;
    const [pair = ''] = value.split(';');
    const eq = pair.indexOf('=');
    if (eq > 0) fakeNetwork.cookies.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
  }
}

const CANCELED = 'Canceled';

type State =
  | 'initialized'
  | 'started'
  | 'responseReceived'
  | 'streaming'
  | 'streamingCanceled'
  | 'completed'
  | 'error';

type SharedObjectClass = new () => {
  emit(event: string, ...args: unknown[]): void;
};
const SharedObject = (globalThis as unknown as { expo: { SharedObject: SharedObjectClass } }).expo
  .SharedObject;

class NativeResponse extends SharedObject {
  state: State = 'initialized';
  sink: Uint8Array[] = [];
  bodyUsedFlag = false;
  head: { status: number; headers: Headers; url: string; redirected: boolean } | null = null;
  private waiters: (() => void)[] = [];

  setState(state: State) {
    this.state = state;
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  whenState(states: State[]): Promise<State> {
    return new Promise((resolve) => {
      const check = () => {
        if (states.includes(this.state)) resolve(this.state);
        else this.waiters.push(check);
      };
      check();
    });
  }

  takeSink(): Uint8Array {
    this.bodyUsedFlag = true;
    const total = this.sink.reduce((n, c) => n + c.byteLength, 0);
    const out = new Uint8Array(total);
    let offset = 0;
    for (const chunk of this.sink) {
      out.set(chunk, offset);
      offset += chunk.byteLength;
    }
    this.sink = [];
    return out;
  }

  get bodyUsed() {
    return this.bodyUsedFlag;
  }
  get _rawHeaders() {
    return this.head?.headers ?? [];
  }
  get status() {
    return this.head?.status ?? -1;
  }
  get statusText() {
    return '';
  }
  get url() {
    return this.head?.url ?? '';
  }
  get redirected() {
    return this.head?.redirected ?? false;
  }

  async startStreaming(): Promise<Uint8Array | null> {
    if (this.state === 'responseReceived') {
      this.setState('streaming');
      this.emit('didReceiveResponseData', this.takeSink());
    } else if (this.state === 'completed') {
      return this.takeSink();
    }
    return null;
  }

  async cancelStreaming(_reason: string): Promise<void> {
    if (this.state === 'streaming') this.setState('streamingCanceled');
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    await this.whenState(['completed']);
    return this.takeSink().buffer as ArrayBuffer;
  }

  async text(): Promise<string> {
    await this.whenState(['completed']);
    return new TextDecoder().decode(this.takeSink());
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class NativeRequest extends SharedObject {
  private record: FakeRequestRecord | null = null;
  private failure: string | null = null;

  constructor(readonly response: NativeResponse) {
    super();
  }

  async start(
    url: string,
    init: { method?: string; redirect?: string; credentials?: string; headers?: Headers },
    _body: Uint8Array | null,
  ): Promise<void> {
    const response = this.response;
    response.setState('started');
    let target = new URL(url);
    let answer: FakeAnswer;
    const credentials = init.credentials ?? 'include';
    const include = credentials === 'include';
    for (let followUps = 0; ; followUps++) {
      const record: FakeRequestRecord = {
        url: target.href,
        method: init.method ?? 'GET',
        redirect: init.redirect ?? 'follow',
        credentials,
        headers: include ? withStoredCookies(init.headers ?? []) : (init.headers ?? []),
        bytesPumped: 0,
        open: true,
      };
      this.record = record;
      fakeNetwork.requests.push(record);
      answer = fakeNetwork.route(target);
      await sleep(1);
      if (response.state !== 'started') throw new Error(this.failure ?? CANCELED);
      if (answer.hang) {
        await response.whenState(['error']);
        throw new Error(this.failure ?? CANCELED);
      }
      if (answer.fail !== undefined) {
        record.open = false;
        response.setState('error');
        throw new Error(answer.fail);
      }
      if (include) keepSetCookies(answer.headers ?? []);
      const status = answer.status ?? 200;
      const location = (answer.headers ?? []).find(([name]) => name.toLowerCase() === 'location');
      if (status >= 300 && status < 400 && location && record.redirect !== 'manual') {
        record.open = false;
        if (record.redirect === 'error') {
          response.setState('error');
          throw new Error('Redirect is not allowed when redirect mode is "error"');
        }
        if (followUps >= 20) {
          response.setState('error');
          throw new Error(`Too many follow-up requests: ${followUps + 1}`);
        }
        target = new URL(location[1], target);
        continue;
      }
      response.head = {
        status,
        headers: answer.headers ?? [],
        url: target.href,
        redirected: followUps > 0,
      };
      break;
    }
    response.setState('responseReceived');
    void this.pump(answer);
  }

  private async pump(answer: FakeAnswer) {
    const response = this.response;
    const record = this.record!;
    for (const chunk of answer.body ?? []) {
      await sleep(answer.chunkDelayMs ?? 0);
      if (response.state === 'responseReceived') {
        response.sink.push(chunk);
      } else if (response.state === 'streaming') {
        response.emit('didReceiveResponseData', chunk);
      } else {
        break;
      }
      record.bytesPumped += chunk.byteLength;
    }
    if (!record.open) return;
    record.open = false;
    if (response.state === 'responseReceived' || response.state === 'streaming') {
      if (response.state === 'streaming') response.emit('didComplete');
      response.setState('completed');
      response.emit('readyForJSFinalization');
    }
  }

  async cancel(): Promise<void> {
    const response = this.response;
    if (this.record) this.record.open = false;
    this.failure = 'The request was canceled';
    if (response.state === 'streaming') response.emit('didFailWithError', this.failure);
    response.setState('error');
    response.emit('readyForJSFinalization');
  }
}

export const fakeExpoFetchModule = { NativeRequest, NativeResponse };
