import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createMemoryBudget } from './memory_budget';
import { parsePushCommand, sendPush } from './push_command';
import { createPushRelay, type PushRelayOptions, type RelayDelivery } from './push_relay';
import { MAX_NESTING, MAX_REQUEST_BYTES } from './send_request';
import { startPreviewServer, type PreviewServer } from './server';
import { readBuildSettings } from '../config/settings';
import { seededRandom } from '../testing/seeded_random';

const settings = readBuildSettings({});
const TOPIC = settings.apiKey;
const PROJECT = settings.firebaseProject;

let preview: PreviewServer;
let webRoot: string;

beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-web-'));
  preview = await startPreviewServer({
    port: 0,
    webRoot,
    appOrigin: settings.baseUrl,
    upstreamOrigin: settings.baseUrl,
    settings,
  });
});
afterAll(async () => {
  await preview.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

/**
 * Reads a relay event stream the way EventSource does, handing each message on with its event id;
 * settles once the relay has confirmed the subscription.
 */
async function readEventStream(
  response: Response,
  onDelivery: (delivery: RelayDelivery, id: string | null) => void,
) {
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  const comments: string[] = [];
  const waiters: (() => void)[] = [];
  let buffer = '';
  let subscribed!: () => void;
  const ready = new Promise<void>((resolve) => (subscribed = resolve));
  (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += value;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const lines = buffer.slice(0, end).split('\n');
        buffer = buffer.slice(end + 2);
        const field = (name: string) =>
          lines.find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2);
        if (field('event') === 'subscribed') subscribed();
        else if (field('data') !== undefined) {
          onDelivery(JSON.parse(field('data')!) as RelayDelivery, field('id') ?? null);
        } else comments.push(...lines.filter((l) => l.startsWith(':')));
        waiters.splice(0).forEach((wake) => wake());
      }
    }
  })().catch(() => {});
  await ready;
  return {
    comments,
    /** Waits until `holds` is true of what has been read. */
    async until(holds: () => boolean) {
      while (!holds()) await new Promise<void>((wake) => waiters.push(wake));
    },
  };
}

/** An app instance's subscription, read the way EventSource reads it. */
async function subscribe(topic: string) {
  const abort = new AbortController();
  const response = await fetch(
    `${preview.url}__palomet/push/subscribe?topic=${encodeURIComponent(topic)}`,
    { signal: abort.signal },
  );
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const received: RelayDelivery[] = [];
  const stream = await readEventStream(response, (delivery) => received.push(delivery));
  return {
    received,
    waitFor: (count: number) => stream.until(() => received.length >= count),
    close: () => abort.abort(),
  };
}

function send(body: unknown, project = PROJECT) {
  return fetch(`${preview.url}v1/projects/${project}/messages:send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('the relay over HTTP', () => {
  test('a malformed send answers 400 with a JSON error naming the fault', async () => {
    for (const [body, reason] of [
      ['{"message": ', /not JSON/],
      [{ message: { topic: 'bad topic' } }, /must match/],
    ] as const) {
      const response = await send(body);
      expect(response.status).toBe(400);
      const answer = (await response.json()) as { error: { message: string; status: string } };
      expect(answer.error.status).toBe('INVALID_ARGUMENT');
      expect(answer.error.message).toMatch(reason);
    }
  });

  test('another project, and a GET on the send path, are refused', async () => {
    expect((await send({ message: { topic: TOPIC } }, 'someone-else')).status).toBe(404);
    const get = await fetch(`${preview.url}v1/projects/${PROJECT}/messages:send`);
    expect(get.status).toBe(405);
  });

  test('a message reaches every subscriber of its topic and no one else', async () => {
    const [a, b, other] = await Promise.all([subscribe(TOPIC), subscribe(TOPIC), subscribe('x')]);
    try {
      const message = {
        topic: TOPIC,
        notification: { title: 'Information', body: 'Rapat jam 9' },
        android: { notification: { channel_id: 'high_importance_channel' } },
        data: { k: 'v' },
      };
      const response = await send({ message });
      expect(response.status).toBe(200);
      const { name } = (await response.json()) as { name: string };
      expect(name).toMatch(new RegExp(`^projects/${PROJECT}/messages/\\d+$`));
      await Promise.all([a.waitFor(1), b.waitFor(1)]);
      expect(a.received).toEqual([{ name, message }]);
      expect(b.received).toEqual([{ name, message }]);
      expect(other.received).toEqual([]);
    } finally {
      [a, b, other].forEach((s) => s.close());
    }
  });

  test('a later subscriber gets nothing sent before it subscribed', async () => {
    await send({ message: { topic: TOPIC, notification: { title: 'early' } } });
    const late = await subscribe(TOPIC);
    try {
      await send({ message: { topic: TOPIC, notification: { title: 'late' } } });
      await late.waitFor(1);
      await new Promise((r) => setTimeout(r, 50));
      expect(late.received.map((d) => d.message.notification?.title)).toEqual(['late']);
    } finally {
      late.close();
    }
  });

  test('a subscription that closes is dropped', async () => {
    const s = await subscribe('short-lived');
    expect(preview.pushRelay.subscriberCount('short-lived')).toBe(1);
    s.close();
    for (let i = 0; i < 50 && preview.pushRelay.subscriberCount('short-lived') > 0; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(preview.pushRelay.subscriberCount('short-lived')).toBe(0);
  });

  test('200 sends as fast as accepted arrive complete and in order', async () => {
    const s = await subscribe(TOPIC);
    try {
      const names: string[] = [];
      for (let i = 0; i < 200; i++) {
        const response = await send({ message: { topic: TOPIC, notification: { body: `${i}` } } });
        names.push(((await response.json()) as { name: string }).name);
      }
      await s.waitFor(200);
      expect(s.received.map((d) => d.message.notification?.body)).toEqual(
        Array.from({ length: 200 }, (_, i) => `${i}`),
      );
      expect(s.received.map((d) => d.name)).toEqual(names);
    } finally {
      s.close();
    }
  });
});

describe('the push command', () => {
  test('defaults to the configured topic, project and preview port', () => {
    expect(parsePushCommand(['--title', 'Information', '--body', 'b'], {})).toEqual({
      relay: 'http://127.0.0.1:8080',
      project: PROJECT,
      topic: TOPIC,
      title: 'Information',
      body: 'b',
      data: {},
    });
    const env = { PALOMET_PREVIEW_PORT: '9000', PALOMET_FIREBASE_PROJECT: 'other' };
    expect(parsePushCommand(['--topic', 'news'], env)).toMatchObject({
      relay: 'http://127.0.0.1:9000',
      project: 'other',
      topic: 'news',
    });
    expect(() => parsePushCommand(['--colour', 'red'], {})).toThrow();
    expect(() => parsePushCommand(['--data', 'novalue'], {})).toThrow(/KEY=VALUE/);
  });

  test('sends through the relay, yields the name, and passes on the relay error', async () => {
    const s = await subscribe(TOPIC);
    try {
      const base = parsePushCommand(['--title', 'Information', '--body', 'Halo'], {});
      const command = { ...base, relay: preview.url };
      const name = await sendPush(command);
      await s.waitFor(1);
      expect(s.received[0]).toEqual({
        name,
        message: { topic: TOPIC, notification: { title: 'Information', body: 'Halo' } },
      });
      await expect(sendPush({ ...command, topic: 'no spaces' })).rejects.toThrow(
        /400: "message.topic" must match/,
      );
      // A port where nothing listens: the failure names the address it tried.
      const closed = await startRelay();
      await closed.close();
      await expect(sendPush({ ...command, relay: closed.url })).rejects.toThrow(
        `nothing answered at ${closed.url} (ECONNREFUSED): is the preview running?`,
      );
    } finally {
      s.close();
    }
  });
});

/** A relay of its own on a plain HTTP server, for settings and clocks a test chooses. */
async function startRelay(options: Partial<PushRelayOptions> = {}) {
  const relay = createPushRelay({ project: PROJECT, ...options });
  const server = http.createServer(async (req, res) => {
    try {
      if (!(await relay.route(req, res))) res.writeHead(404).end();
    } catch (error) {
      res.writeHead(500).end(String(error));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    relay,
    async send(message: Record<string, unknown>) {
      const response = await fetch(`${url}/v1/projects/${PROJECT}/messages:send`, {
        method: 'POST',
        body: JSON.stringify({ message: { topic: TOPIC, ...message } }),
      });
      expect(response.status).toBe(200);
      const { name } = (await response.json()) as { name: string };
      return name.slice(name.lastIndexOf('/') + 1);
    },
    close: () =>
      new Promise<void>((resolve) => {
        relay.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Relay = Awaited<ReturnType<typeof startRelay>>;

interface StreamEvent {
  id: string | null;
  body: string | undefined;
}

/**
 * An event stream read the way EventSource reads it: event ids, comments and the subscribed event
 * seen apart. `lastEventId` goes in the header, as the browser sends it when it reconnects; `kept`
 * in the query, as the page passes the id it stored when it loads again.
 */
async function listen(
  relay: { url: string },
  query: { instance?: string; kept?: string; topic?: string },
  lastEventId?: string,
) {
  const params = new URLSearchParams({ topic: query.topic ?? TOPIC });
  if (query.instance) params.set('instance', query.instance);
  if (query.kept) params.set('lastEventId', query.kept);
  const abort = new AbortController();
  const response = await fetch(`${relay.url}/__palomet/push/subscribe?${params}`, {
    signal: abort.signal,
    headers: lastEventId ? { 'last-event-id': lastEventId } : {},
  });
  expect(response.status).toBe(200);
  const events: StreamEvent[] = [];
  const stream = await readEventStream(response, (delivery, id) =>
    events.push({ id, body: delivery.message.notification?.body }),
  );
  return {
    events,
    comments: stream.comments,
    bodies: () => events.map((e) => e.body),
    waitFor: (count: number) => stream.until(() => events.length >= count),
    waitForComment: () => stream.until(() => stream.comments.length > 0),
    close: () => abort.abort(),
  };
}

async function until(condition: () => boolean, what: string) {
  for (let i = 0; !condition(); i++) {
    if (i > 500) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Sends one push per body, in order, and yields their ids. */
async function sendAll(relay: Relay, bodies: string[]) {
  const ids: string[] = [];
  for (const body of bodies) ids.push(await relay.send({ notification: { body } }));
  return ids;
}

describe('a send request the relay must refuse without falling over', () => {
  let relay: Relay;
  beforeAll(async () => (relay = await startRelay()));
  afterAll(() => relay.close());

  const post = (body: BodyInit, init: RequestInit = {}) =>
    fetch(`${relay.url}/v1/projects/${PROJECT}/messages:send`, {
      method: 'POST',
      body,
      ...init,
    });

  test.each([
    ['with its length given', () => ({ body: 'x'.repeat(260 * 1024) })],
    ['just over the bound', () => ({ body: 'x'.repeat(MAX_REQUEST_BYTES + 1) })],
    ['of 40 MB', () => ({ body: Buffer.alloc(40 * 1024 * 1024, 0x20) })],
    [
      'streamed without a length',
      () => {
        let sent = 0;
        const body = new ReadableStream<Uint8Array>({
          pull(controller) {
            if (sent >= 300 * 1024) return controller.close();
            sent += 64 * 1024;
            controller.enqueue(new Uint8Array(64 * 1024).fill(0x20));
          },
        });
        return { body, duplex: 'half' };
      },
    ],
  ])('a body over 256 KB %s is answered 413, and the sender reads the answer', async (_c, make) => {
    const { body, ...init } = make() as { body: BodyInit };
    const response = await post(body, init);
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({
      error: { code: 413, status: 'INVALID_ARGUMENT', message: expect.stringMatching(/over/) },
    });
    // The relay still takes the next send.
    await relay.send({ notification: { body: 'after' } });
  });

  test('a body of exactly 256 KB is taken', async () => {
    const frame = JSON.stringify({ message: { topic: TOPIC, data: { k: '' } } });
    const fill = 'x'.repeat(MAX_REQUEST_BYTES - frame.length);
    const body = JSON.stringify({ message: { topic: TOPIC, data: { k: fill } } });
    expect(Buffer.byteLength(body)).toBe(MAX_REQUEST_BYTES);
    expect((await post(body)).status).toBe(200);
  });

  /** A message whose Android part holds `depth` levels of `open`/`close` in all. */
  const nested = (depth: number, open = '{"a":', close = '}', leaf = '1') =>
    `{"message":{"topic":"${TOPIC}","android":${open.repeat(depth - 2)}${leaf}${close.repeat(depth - 2)}}}`;

  test.each([
    ['objects, as deep as FCM allows', 200, nested(MAX_NESTING)],
    ['objects, one level deeper', 400, nested(MAX_NESTING + 1)],
    ['objects, 10,000 levels', 400, nested(10_000)],
    ['arrays, 10,000 levels', 400, nested(10_000, '{"a":[', ']}', '[]')],
    [
      'brackets inside a text, which do not nest',
      200,
      nested(3, '{"a":', '}', `"${'[{'.repeat(5000)}\\""`),
    ],
  ])('a message nested in %s is answered %i', async (_case, status, body) => {
    const response = await post(body);
    expect(response.status).toBe(status);
    if (status === 400) {
      const answer = (await response.json()) as { error: { message: string; status: string } };
      expect(answer.error).toMatchObject({ status: 'INVALID_ARGUMENT', message: /nested deeper/ });
    }
  });

  function randomJson(next: () => number, depth: number): unknown {
    const pick = <T>(items: T[]) => items[Math.floor(next() * items.length)]!;
    const key = () =>
      pick([
        'message',
        'topic',
        'notification',
        'title',
        'body',
        'data',
        'android',
        'apns',
        'webpush',
        'fcm_options',
        'token',
        'condition',
        'from',
        'gcm.x',
        '__proto__',
        'x',
        '',
      ]);
    const kind = depth > 6 ? Math.floor(next() * 4) : Math.floor(next() * 7);
    switch (kind) {
      case 0:
        return pick([null, true, false, 0, -1, 1e308, 0.5]);
      case 1:
        return pick([TOPIC, '', 'a b', 'é', '\u0000', '\ud800', '[{', 'x'.repeat(1000)]);
      case 2:
        return Math.floor(next() * 1e6);
      case 3:
        return pick(['Information', 'Tagihan', TOPIC]);
      case 4:
        return Array.from({ length: Math.floor(next() * 4) }, () => randomJson(next, depth + 1));
      default: {
        const value: Record<string, unknown> = {};
        for (let i = Math.floor(next() * 5); i > 0; i--) value[key()] = randomJson(next, depth + 1);
        return value;
      }
    }
  }

  function randomBody(next: () => number): string {
    const shape = next();
    if (shape < 0.4) return JSON.stringify({ message: randomJson(next, 1) });
    if (shape < 0.6) return JSON.stringify(randomJson(next, 0));
    const valid = JSON.stringify({
      message: {
        topic: TOPIC,
        notification: { title: 'Information', body: 'b' },
        data: { k: 'v' },
      },
    });
    // A valid request cut short, or with a byte changed.
    const at = Math.floor(next() * valid.length);
    if (shape < 0.8) return valid.slice(0, at);
    return valid.slice(0, at) + String.fromCharCode(Math.floor(next() * 128)) + valid.slice(at + 1);
  }

  test('random bodies are either taken or answered 400 with a reason, never a 500', async () => {
    const next = seededRandom(20261220);
    const outcomes = new Set<number>();
    for (let i = 0; i < 600; i++) {
      const body = randomBody(next);
      const response = await post(body);
      outcomes.add(response.status);
      const answer = (await response.json()) as { name?: string; error?: { message: string } };
      if (response.status === 200) expect(answer.name).toMatch(/^projects\/.+\/messages\/\d+$/);
      else {
        expect({ body, status: response.status }).toEqual({ body, status: 400 });
        expect(answer.error?.message).toEqual(expect.any(String));
      }
    }
    // Both ends were reached, or the generator tests nothing.
    expect([...outcomes].sort()).toEqual([200, 400]);
  });
});

describe('an app instance that goes away and comes back', () => {
  let relay: Relay;
  beforeEach(async () => (relay = await startRelay()));
  afterEach(() => relay.close());

  test('pushes sent while it was away arrive when it is back, in order and once, then live ones', async () => {
    const first = await listen(relay, { instance: 'phone-a' });
    const [before] = await sendAll(relay, ['before']);
    await first.waitFor(1);
    first.close();
    await until(() => relay.relay.subscriberCount(TOPIC) === 0, 'the first stream closed');
    await sendAll(relay, ['away 1', 'away 2', 'away 3']);

    const back = await listen(relay, { instance: 'phone-a', kept: before });
    await back.waitFor(3);
    await sendAll(relay, ['live']);
    await back.waitFor(4);
    expect(back.bodies()).toEqual(['away 1', 'away 2', 'away 3', 'live']);
    // Each event carries the id the sender was answered with, for the next resume.
    expect(back.events.every((e) => e.id !== null && /^\d+$/.test(e.id))).toBe(true);
    back.close();
  });

  test.each([
    ['the id its page kept', { kept: 3 }, ['m4', 'm5', 'm6']],
    ['the id the browser sends on reconnecting', { header: 4 }, ['m5', 'm6']],
    ['both, the later one counting', { kept: 2, header: 5 }, ['m6']],
    [
      'no id: all it has not taken since it first subscribed',
      {},
      ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'],
    ],
    // Ids the relay never issued say nothing of what the instance took.
    ['a kept id far ahead of any sent', { kept: 'far' }, ['m1', 'm2', 'm3', 'm4', 'm5', 'm6']],
    ['the next id, not sent yet', { header: 'next' }, ['m1', 'm2', 'm3', 'm4', 'm5', 'm6']],
    ['an issued id beside one never issued', { kept: 4, header: 'far' }, ['m5', 'm6']],
  ])('a return with %s resumes right after it', async (_case, resume, expected) => {
    const first = await listen(relay, { instance: 'phone-b' });
    const ids = await sendAll(relay, ['m1', 'm2', 'm3', 'm4', 'm5', 'm6']);
    // The reader got them all, but its page took only some before it went.
    await first.waitFor(6);
    first.close();
    const last = Number(ids.at(-1));
    const id = (which: number | string | undefined) =>
      which === undefined
        ? undefined
        : which === 'far'
          ? String(last + 10 ** 12)
          : which === 'next'
            ? String(last + 1)
            : ids[(which as number) - 1];
    const { kept, header } = resume as { kept?: number | string; header?: number | string };
    const back = await listen(relay, { instance: 'phone-b', kept: id(kept) }, id(header));
    await back.waitFor(expected.length);
    await new Promise((r) => setTimeout(r, 50));
    expect(back.bodies()).toEqual(expected);
    back.close();
  });

  test('an instance that subscribes for the first time gets nothing sent before, even with an old id', async () => {
    const other = await listen(relay, { instance: 'phone-c' });
    const [early] = await sendAll(relay, ['early']);
    const fresh = await listen(relay, { instance: 'phone-d', kept: '1' }, early);
    const plain = await listen(relay, {});
    await sendAll(relay, ['late']);
    await fresh.waitFor(1);
    await plain.waitFor(1);
    await new Promise((r) => setTimeout(r, 50));
    expect(fresh.bodies()).toEqual(['late']);
    expect(plain.bodies()).toEqual(['late']);
    [other, fresh, plain].forEach((s) => s.close());
  });

  test('an instance on another topic keeps nothing of this one', async () => {
    const away = await listen(relay, { instance: 'phone-e', topic: 'news' });
    away.close();
    await sendAll(relay, ['for the app topic']);
    const back = await listen(relay, { instance: 'phone-e', topic: 'news' });
    await relay.send({ topic: 'news', notification: { body: 'news' } });
    await back.waitFor(1);
    expect(back.bodies()).toEqual(['news']);
    back.close();
  });

  test('an instance away for more than 1,000 pushes gets the latest 1,000, oldest dropped first', async () => {
    const first = await listen(relay, { instance: 'phone-f' });
    first.close();
    const bodies = Array.from({ length: 1005 }, (_, i) => `${i + 1}`);
    await sendAll(relay, bodies);
    const back = await listen(relay, { instance: 'phone-f' });
    await back.waitFor(1000);
    await new Promise((r) => setTimeout(r, 50));
    expect(back.bodies()).toEqual(bodies.slice(5));
    back.close();
  }, 30000);

  test('a stream silent for its keep-alive period gets a comment, not an event', async () => {
    const quiet = await startRelay({ keepAliveMs: 30 });
    const s = await listen(quiet, { instance: 'phone-g' });
    await s.waitForComment();
    expect(s.comments[0]).toMatch(/^:/);
    expect(s.events).toEqual([]);
    s.close();
    await quiet.close();
  });
});

describe('how long a push waits for an instance that is away', () => {
  const DAY = 24 * 60 * 60 * 1000;

  test('four weeks by default: older pushes are dropped, younger ones delivered', async () => {
    let clock = Date.UTC(2026, 0, 1);
    const relay = await startRelay({ now: () => clock });
    try {
      (await listen(relay, { instance: 'phone-h' })).close();
      await until(() => relay.relay.subscriberCount(TOPIC) === 0, 'the stream closed');
      await sendAll(relay, ['day 0']);
      clock += 14 * DAY;
      await sendAll(relay, ['day 14']);
      clock += 14 * DAY - 1;
      const justInTime = await listen(relay, { instance: 'phone-h' });
      await justInTime.waitFor(2);
      justInTime.close();
      await until(() => relay.relay.subscriberCount(TOPIC) === 0, 'the stream closed');
      clock += 1;
      const late = await listen(relay, { instance: 'phone-h' });
      await late.waitFor(1);
      await new Promise((r) => setTimeout(r, 50));
      expect({ justInTime: justInTime.bodies(), late: late.bodies() }).toEqual({
        justInTime: ['day 0', 'day 14'],
        late: ['day 14'],
      });
      late.close();
    } finally {
      await relay.close();
    }
  });
});

describe('a reader too slow for its event stream', () => {
  /** A stream whose reader takes nothing. */
  function stalledReader(url: string, instance: string) {
    return new Promise<http.ClientRequest>((resolve) => {
      const req = http.get(
        `${url}/__palomet/push/subscribe?topic=${TOPIC}&instance=${instance}`,
        (res) => {
          res.pause();
          resolve(req);
        },
      );
      req.on('error', () => {});
    });
  }

  test('is cut off once too much waits for it, and gets every push when it comes back', async () => {
    const relay = await startRelay({ maxUnsentBytes: 256 * 1024 });
    try {
      const stalled = await stalledReader(relay.url, 'phone-slow');
      // Far more than the operating system's socket buffers take in for it.
      const bodies = Array.from({ length: 250 }, (_, i) => `${i}:${'x'.repeat(100 * 1024)}`);
      await sendAll(relay, bodies);
      expect(relay.relay.subscriberCount(TOPIC)).toBe(0);
      stalled.destroy();
      // Back with no id taken: 25 MB kept for it, handed over as fast as it reads.
      const back = await listen(relay, { instance: 'phone-slow' });
      await back.waitFor(250);
      expect(back.bodies()).toEqual(bodies);
      back.close();
    } finally {
      await relay.close();
    }
  }, 30000);
});

describe('what the relay keeps stays within the memory budget', () => {
  test('across topics the oldest kept pushes go first, counted, and the rest still arrive', async () => {
    const budget = createMemoryBudget(64 * 1024);
    const relay = await startRelay({ budget });
    try {
      for (const topic of ['a', 'b', 'c'])
        (await listen(relay, { instance: 'away', topic })).close();
      await until(() => relay.relay.subscriberCount('c') === 0, 'the streams closed');
      const text = 'x'.repeat(2000);
      for (let i = 0; i < 30; i++) {
        await relay.send({ topic: ['a', 'b', 'c'][i % 3], notification: { body: `${i} ${text}` } });
      }
      const kept = relay.relay.kept();
      expect(budget.used).toBeLessThanOrEqual(budget.limit);
      expect(kept.messages + kept.dropped).toBe(30);
      expect(kept.dropped).toBeGreaterThan(0);
      // What is still there is the latest of each topic, from the first one kept on.
      const back = await listen(relay, { instance: 'away', topic: 'a' });
      const expected = Array.from({ length: 30 }, (_, i) => i)
        .filter((i) => i % 3 === 0 && i >= kept.dropped)
        .map((i) => `${i} ${text}`);
      await back.waitFor(expected.length);
      expect(back.bodies()).toEqual(expected);
      back.close();
    } finally {
      await relay.close();
    }
  });

  test('a send that does not fit at all is answered 503, and the relay goes on', async () => {
    const relay = await startRelay({ budget: createMemoryBudget(1024) });
    try {
      const response = await fetch(`${relay.url}/v1/projects/${PROJECT}/messages:send`, {
        method: 'POST',
        body: JSON.stringify({
          message: { topic: TOPIC, notification: { body: 'y'.repeat(4096) } },
        }),
      });
      expect(response.status).toBe(503);
      const live = await listen(relay, {});
      await relay.send({ notification: { body: 'small' } });
      await live.waitFor(1);
      live.close();
    } finally {
      await relay.close();
    }
  });

  test('a new instance is taken when every kept one holds a stream: the one heard of longest ago goes', async () => {
    const relay = await startRelay({ maxInstances: 2 });
    try {
      const oldest = await listen(relay, { instance: 'oldest' });
      const newer = await listen(relay, { instance: 'newer' });
      const developer = await listen(relay, { instance: 'developer' });
      await until(() => relay.relay.subscriberCount(TOPIC) === 2, "the oldest's stream ended");
      expect(relay.relay.kept().instances).toBe(2);
      await relay.send({ notification: { body: 'hello' } });
      await developer.waitFor(1);
      await newer.waitFor(1);
      expect(oldest.bodies()).toEqual([]);
      [oldest, newer, developer].forEach((s) => s.close());
    } finally {
      await relay.close();
    }
  });

  test('instance records are bounded: the one away longest is forgotten first', async () => {
    const relay = await startRelay({ maxInstances: 2 });
    try {
      const open = await listen(relay, { instance: 'open' });
      (await listen(relay, { instance: 'first' })).close();
      await until(() => relay.relay.subscriberCount(TOPIC) === 1, 'one stream left');
      (await listen(relay, { instance: 'second' })).close();
      await until(() => relay.relay.subscriberCount(TOPIC) === 1, 'one stream left');
      expect(relay.relay.kept().instances).toBe(2);
      await relay.send({ notification: { body: 'while away' } });
      await open.waitFor(1);
      // "first" was forgotten to make room for "second"; "second" still gets what it missed.
      const second = await listen(relay, { instance: 'second' });
      await second.waitFor(1);
      second.close();
      await until(() => relay.relay.subscriberCount(TOPIC) === 1, 'one stream left');
      const first = await listen(relay, { instance: 'first' });
      await new Promise((r) => setTimeout(r, 50));
      expect([second.bodies(), first.bodies()]).toEqual([['while away'], []]);
      [open, first].forEach((s) => s.close());
    } finally {
      await relay.close();
    }
  });
});
