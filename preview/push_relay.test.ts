import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parsePushCommand, sendPush } from './push_command';
import { checkSendRequest, type RelayDelivery } from './push_relay';
import { startPreviewServer, type PreviewServer } from './server';
import { readBuildSettings } from '../config/settings';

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

/** An app instance's subscription, read the way EventSource reads it. */
async function subscribe(topic: string) {
  const abort = new AbortController();
  const response = await fetch(
    `${preview.url}__palomet/push/subscribe?topic=${encodeURIComponent(topic)}`,
    { signal: abort.signal },
  );
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  const received: RelayDelivery[] = [];
  const waiters: (() => void)[] = [];
  let subscribed!: () => void;
  const ready = new Promise<void>((resolve) => (subscribed = resolve));
  let buffer = '';
  (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += value;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (frame.startsWith('event: subscribed')) subscribed();
        else if (frame.startsWith('data: ')) received.push(JSON.parse(frame.slice(6)));
        waiters.splice(0).forEach((wake) => wake());
      }
    }
  })().catch(() => {});
  await ready;
  return {
    received,
    async waitFor(count: number) {
      while (received.length < count) await new Promise<void>((wake) => waiters.push(wake));
    },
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

describe('checking a send request', () => {
  test.each([
    ['not an object', [], /JSON object/],
    ['no message', {}, /no "message"/],
    ['message not an object', { message: 'hi' }, /"message" must be an object/],
    ['no topic', { message: { notification: { title: 'x' } } }, /no "topic"/],
    ['topic not a string', { message: { topic: 7 } }, /"message.topic" must be a string/],
    ['empty topic', { message: { topic: '' } }, /must match/],
    ['topic with a slash', { message: { topic: '/topics/news' } }, /must match/],
    ['topic too long', { message: { topic: 'a'.repeat(901) } }, /must match/],
    ['a token target', { message: { token: 'abc' } }, /topics only/],
    ['unknown field', { message: { topic: 't', titel: 'x' } }, /unknown field "message.titel"/],
    ['title not a string', { message: { topic: 't', notification: { title: 1 } } }, /title/],
    ['android not an object', { message: { topic: 't', android: [] } }, /"message.android"/],
    ['data value not a string', { message: { topic: 't', data: { n: 1 } } }, /"message.data.n"/],
    ['reserved data key', { message: { topic: 't', data: { from: 'me' } } }, /reserved/],
  ])('%s is refused with a reason', (_case, request, reason) => {
    const checked = checkSendRequest(request);
    expect('error' in checked && checked.error).toMatch(reason);
  });

  test('the longest valid topic and every allowed character pass', () => {
    expect(checkSendRequest({ message: { topic: 'a'.repeat(900) } })).toHaveProperty('message');
    expect(checkSendRequest({ message: { topic: 'aZ09-_.~%' } })).toHaveProperty('message');
  });
});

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
    } finally {
      s.close();
    }
  });
});
