import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendJson } from './respond';

/**
 * A stand-in for Firebase Cloud Messaging on the preview's loopback address. Senders use the HTTP
 * v1 send request; app instances in the browser subscribe to a topic over an event stream and get
 * each message sent to that topic from then on, in the order the relay accepted them.
 */

export const SUBSCRIBE_PATH = '/__palomet/push/subscribe';
const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;
export const TOPIC_FORM = /^[a-zA-Z0-9-_.~%]{1,900}$/;
// Far above what FCM itself accepts (4 KB of payload); only there so that a runaway sender cannot
// make the preview buffer without bound.
const MAX_REQUEST_BYTES = 256 * 1024;

export interface RelayNotification {
  title?: string;
  body?: string;
  image?: string;
}

/** The part of an FCM v1 `Message` that the relay checks and passes on. */
export interface RelayMessage {
  topic: string;
  notification?: RelayNotification;
  android?: Record<string, unknown>;
  apns?: Record<string, unknown>;
  webpush?: Record<string, unknown>;
  fcm_options?: Record<string, unknown>;
  data?: Record<string, string>;
}

/** What a subscribed app instance receives for each message. */
export interface RelayDelivery {
  /** "projects/{project}/messages/{id}", as the sender was answered. */
  name: string;
  message: RelayMessage;
}

type Checked = { message: RelayMessage } | { error: string };

const MESSAGE_FIELDS = new Set([
  'name',
  'topic',
  'token',
  'condition',
  'notification',
  'android',
  'apns',
  'webpush',
  'fcm_options',
  'data',
]);
const NOTIFICATION_FIELDS = new Set(['title', 'body', 'image']);
const RESERVED_DATA_KEYS = new Set(['from', 'notification', 'message_type']);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a parsed send request the way FCM does for the fields the relay knows. */
export function checkSendRequest(request: unknown): Checked {
  if (!isObject(request)) return { error: 'the request body must be a JSON object' };
  const message = request.message;
  if (message === undefined) return { error: 'the request has no "message"' };
  if (!isObject(message)) return { error: '"message" must be an object' };
  for (const key of Object.keys(message)) {
    if (!MESSAGE_FIELDS.has(key)) return { error: `unknown field "message.${key}"` };
  }
  if (message.token !== undefined || message.condition !== undefined) {
    return { error: 'the preview relay sends to topics only ("message.topic")' };
  }
  const topic = message.topic;
  if (topic === undefined) return { error: 'the message has no "topic"' };
  if (typeof topic !== 'string') return { error: '"message.topic" must be a string' };
  if (!TOPIC_FORM.test(topic)) {
    return { error: `"message.topic" must match ${TOPIC_FORM.source}: "${topic}"` };
  }

  const out: RelayMessage = { topic };
  const notification = message.notification;
  if (notification !== undefined) {
    if (!isObject(notification)) return { error: '"message.notification" must be an object' };
    for (const [key, value] of Object.entries(notification)) {
      if (!NOTIFICATION_FIELDS.has(key)) {
        return { error: `unknown field "message.notification.${key}"` };
      }
      if (typeof value !== 'string') {
        return { error: `"message.notification.${key}" must be a string` };
      }
    }
    out.notification = notification as RelayNotification;
  }
  for (const key of ['android', 'apns', 'webpush', 'fcm_options'] as const) {
    const value = message[key];
    if (value === undefined) continue;
    if (!isObject(value)) return { error: `"message.${key}" must be an object` };
    out[key] = value;
  }
  if (out.android?.notification !== undefined && !isObject(out.android.notification)) {
    return { error: '"message.android.notification" must be an object' };
  }
  const data = message.data;
  if (data !== undefined) {
    if (!isObject(data)) return { error: '"message.data" must be an object of strings' };
    for (const [key, value] of Object.entries(data)) {
      if (typeof value !== 'string') return { error: `"message.data.${key}" must be a string` };
      if (RESERVED_DATA_KEYS.has(key) || key.startsWith('google') || key.startsWith('gcm')) {
        return { error: `"message.data.${key}" uses a reserved key` };
      }
    }
    out.data = data as Record<string, string>;
  }
  return { message: out };
}

function sendError(res: ServerResponse, code: number, status: string, message: string) {
  sendJson(res, code, { error: { code, message, status } });
}

class TooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        reject(new TooLarge());
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export interface PushRelay {
  /** Answers the relay's requests; false for any other request. */
  route(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** How many app instances listen on `topic` now. */
  subscriberCount(topic: string): number;
  /** Ends every open subscription. */
  close(): void;
}

export function createPushRelay(options: { project: string }): PushRelay {
  const subscribers = new Map<string, Set<ServerResponse>>();
  // Unique across restarts of the preview, increasing within one.
  let nextId = Date.now() * 1000;

  function subscribe(req: IncomingMessage, res: ServerResponse, url: URL) {
    const topic = url.searchParams.get('topic') ?? '';
    if (!TOPIC_FORM.test(topic)) {
      sendError(res, 400, 'INVALID_ARGUMENT', `topic must match ${TOPIC_FORM.source}: "${topic}"`);
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    let set = subscribers.get(topic);
    if (!set) subscribers.set(topic, (set = new Set()));
    set.add(res);
    res.on('close', () => {
      set.delete(res);
      if (set.size === 0 && subscribers.get(topic) === set) subscribers.delete(topic);
    });
    // Tells the app that from here on it receives what is sent to the topic.
    res.write('event: subscribed\ndata: {}\n\n');
  }

  async function send(req: IncomingMessage, res: ServerResponse, project: string) {
    if (req.method !== 'POST') {
      sendError(res, 405, 'METHOD_NOT_ALLOWED', `${req.method} is not a send; use POST`);
      return;
    }
    if (project !== options.project) {
      sendError(res, 404, 'NOT_FOUND', `this relay serves project "${options.project}" only`);
      return;
    }
    let text: string;
    try {
      text = await readBody(req);
    } catch (error) {
      if (error instanceof TooLarge) {
        sendError(res, 413, 'INVALID_ARGUMENT', `the request is over ${MAX_REQUEST_BYTES} bytes`);
      }
      return;
    }
    let request: unknown;
    try {
      request = JSON.parse(text);
    } catch (error) {
      sendError(res, 400, 'INVALID_ARGUMENT', `the body is not JSON: ${(error as Error).message}`);
      return;
    }
    const checked = checkSendRequest(request);
    if ('error' in checked) {
      sendError(res, 400, 'INVALID_ARGUMENT', checked.error);
      return;
    }
    const name = `projects/${project}/messages/${nextId++}`;
    const delivery: RelayDelivery = { name, message: checked.message };
    const frame = `data: ${JSON.stringify(delivery)}\n\n`;
    // Written before the sender hears back, so the next send is always delivered after this one.
    for (const subscriber of subscribers.get(checked.message.topic) ?? []) subscriber.write(frame);
    sendJson(res, 200, { name });
  }

  return {
    async route(req, res) {
      const url = new URL(req.url ?? '/', 'http://relay');
      if (url.pathname === SUBSCRIBE_PATH && req.method === 'GET') {
        subscribe(req, res, url);
        return true;
      }
      const match = SEND_PATH.exec(url.pathname);
      if (!match) return false;
      await send(req, res, match[1] ?? '');
      return true;
    },
    subscriberCount(topic) {
      return subscribers.get(topic)?.size ?? 0;
    },
    close() {
      for (const set of subscribers.values()) for (const res of set) res.end();
      subscribers.clear();
    },
  };
}
