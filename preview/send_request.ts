/**
 * The FCM HTTP v1 send request as the preview's push relay takes it: what its body may be (its
 * size, its nesting, its JSON) and which fields of the message it may hold, each refusal with the
 * reason the sender is told.
 */

/** A topic's name, as FCM takes it. */
export const TOPIC_FORM = /^[a-zA-Z0-9-_.~%]{1,900}$/;
// Far above what FCM itself accepts (4 KB of payload); only there so that a runaway sender cannot
// make the preview buffer without bound.
export const MAX_REQUEST_BYTES = 256 * 1024;
// FCM's JSON reader refuses requests nested deeper than this.
export const MAX_NESTING = 100;

/** The answer to a body over `MAX_REQUEST_BYTES`. */
export const OVERSIZE_ERROR = `the request is over ${MAX_REQUEST_BYTES} bytes`;

interface RelayNotification {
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

/**
 * How deep arrays and objects nest in a JSON text, counted without parsing it: a body nested
 * deeper than the relay's handling can recurse must be refused before anything walks it. Counting
 * stops once `limit` is passed.
 */
function jsonNesting(text: string, limit = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest && (deepest = depth) > limit) return deepest;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return deepest;
}

/** Checks the text of a send request: its nesting, its JSON, then its fields. */
export function parseSendRequest(text: string): Checked {
  if (jsonNesting(text, MAX_NESTING) > MAX_NESTING) {
    return { error: `the request is nested deeper than ${MAX_NESTING} levels` };
  }
  let request: unknown;
  try {
    request = JSON.parse(text);
  } catch (error) {
    return { error: `the body is not JSON: ${(error as Error).message}` };
  }
  return checkSendRequest(request);
}
