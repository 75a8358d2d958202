import type { IncomingMessage, ServerResponse } from 'node:http';

import { createMemoryBudget, overBudget, type MemoryBudget } from './memory_budget';
import { CLIENT_LEFT, OVER_BUDGET, readBody, refuseBody } from './request_body';
import { sendJson } from './respond';
import {
  MAX_REQUEST_BYTES,
  OVERSIZE_ERROR,
  parseSendRequest,
  TOPIC_FORM,
  type RelayMessage,
} from './send_request';
import { SUBSCRIBE_PATH } from '../platform/messaging/relay_protocol';

/**
 * A stand-in for Firebase Cloud Messaging on the preview's loopback address. Senders use the HTTP
 * v1 send request (checked as `send_request.ts` says); app instances in the browser subscribe to a
 * topic over an event stream and get each message sent to that topic from then on, in the order the
 * relay accepted them.
 *
 * Like the real service, the relay keeps what it accepted for an app instance that is away (a page
 * that is closed, reloading or too slow to read) and hands it over when the instance is back: each
 * message goes out with its id as the event id, and the instance names the last one it took when it
 * subscribes again.
 */

const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;
/** An app instance's identity, as the page makes it (base64url of random bytes). */
const INSTANCE_FORM = /^[A-Za-z0-9_-]{1,128}$/;
// What a refused body may still send, read and dropped, before the relay closes on it: the answer
// went out first, so a client that keeps sending has had its chance to read it.
const MAX_DISCARDED_BYTES = 16 * 1024 * 1024;

const DEFAULTS = {
  /** FCM keeps a message for an absent instance four weeks unless told otherwise. */
  ttlMs: 28 * 24 * 60 * 60 * 1000,
  /** Messages kept per instance and topic; the oldest go first. */
  backlogLimit: 1000,
  /** App instances the relay remembers over all topics; the one away longest goes first. */
  maxInstances: 10_000,
  /** Data an event stream may have waiting in the preview before its reader counts as gone. */
  maxUnsentBytes: 1024 * 1024,
  /** Proxies and browsers give up on a stream that is silent for long. */
  keepAliveMs: 15_000,
  /** How soon the browser tries again after a stream breaks (the event stream's "retry"). */
  retryMs: 1000,
};

/** What a subscribed app instance receives for each message. */
export interface RelayDelivery {
  /** "projects/{project}/messages/{id}", as the sender was answered. */
  name: string;
  message: RelayMessage;
}

function sendError(res: ServerResponse, code: number, status: string, message: string) {
  sendJson(res, code, { error: { code, message, status } });
}

/** A message as it waits for the instances of its topic. */
interface Entry {
  id: number;
  /** Its event, as sent; kept as bytes outside the script heap, which stays small and quick to sweep. */
  frame: Buffer;
  expiresAt: number;
  /** The topic it is kept in, while it is. */
  topic: TopicState | null;
}

const EMPTY = Buffer.alloc(0);

/** What a kept message holds of the memory budget: its event's bytes and a little besides. */
function entryCost(entry: Entry): number {
  return entry.frame.length + 64;
}

/** An app instance's place in a topic: what it has taken, and when it was last heard of. */
interface InstanceState {
  /** Id of the last message it took (or of the last one sent before it first subscribed). */
  taken: number;
  connections: number;
  lastSeen: number;
}

interface Stream {
  res: ServerResponse;
  /** The app instance it serves, if it named one. */
  instance: string | null;
  /** Id of the last message written to this stream. */
  written: number;
  /** False while it catches up on what was kept for its instance. */
  live: boolean;
}

interface TopicState {
  name: string;
  /** What was accepted for the topic and not yet expired, oldest first; kept only for instances. */
  kept: Entry[];
  instances: Map<string, InstanceState>;
  streams: Set<Stream>;
}

export interface PushRelayOptions {
  project: string;
  ttlMs?: number;
  backlogLimit?: number;
  maxInstances?: number;
  /** The preview's memory budget, which kept messages and send bodies count against. */
  budget?: MemoryBudget;
  maxUnsentBytes?: number;
  keepAliveMs?: number;
  retryMs?: number;
  /** The clock that message lifetimes are measured on. */
  now?: () => number;
}

export interface PushRelay {
  /** Answers the relay's requests; false for any other request. */
  route(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** How many event streams listen on `topic` now. */
  subscriberCount(topic: string): number;
  /** What the relay keeps: messages, their share of the budget, those it let go to stay in it. */
  kept(): { messages: number; bytes: number; dropped: number; instances: number };
  /** Ends every open subscription. */
  close(): void;
}

const EVENT_ID_FORM = /^\d{1,16}$/;

/**
 * The id to resume after: the browser's own Last-Event-ID, or the one the page kept. An id above
 * `lastIssued` was never sent by this relay and says nothing of what the instance took; taken at
 * its word, it would make the instance skip everything sent until then.
 */
function resumePoint(req: IncomingMessage, url: URL, lastIssued: number): number | null {
  const candidates = [req.headers['last-event-id'], url.searchParams.get('lastEventId')];
  let point: number | null = null;
  for (const candidate of candidates) {
    if (typeof candidate !== 'string' || !EVENT_ID_FORM.test(candidate)) continue;
    const id = Number(candidate);
    if (id > lastIssued) continue;
    point = Math.max(point ?? 0, id);
  }
  return point;
}

export function createPushRelay(options: PushRelayOptions): PushRelay {
  const settings = { ...DEFAULTS, ...options };
  const now = options.now ?? Date.now;
  const topics = new Map<string, TopicState>();
  // Unique across restarts of the preview, increasing within one.
  let nextId = Date.now() * 1000;
  const budget = options.budget ?? createMemoryBudget();

  // Every kept message in the order accepted, over all topics: the first still kept is the oldest,
  // the first to go when the budget needs room. Messages let go otherwise stay here until reached.
  const keptOrder: Entry[] = [];
  let keptHead = 0;
  let keptMessages = 0;
  let keptBytes = 0;
  let dropped = 0;

  function keep(state: TopicState, entry: Entry): boolean {
    if (!budget.take(entryCost(entry))) return false;
    entry.topic = state;
    state.kept.push(entry);
    keptOrder.push(entry);
    keptMessages++;
    keptBytes += entryCost(entry);
    return true;
  }

  /** Lets go of entries taken out of their topic's list. */
  function release(entries: Entry[]) {
    for (const entry of entries) {
      if (entry.topic === null) continue;
      const cost = entryCost(entry);
      entry.topic = null;
      // It may wait in the order of all kept messages for a while yet; its text goes now.
      entry.frame = EMPTY;
      keptMessages--;
      keptBytes -= cost;
      budget.give(cost);
    }
  }

  budget.addReclaimer((bytes) => {
    let freed = 0;
    while (freed < bytes && keptHead < keptOrder.length) {
      const entry = keptOrder[keptHead++]!;
      const state = entry.topic;
      if (state === null) continue;
      // The oldest of all is the oldest of its topic.
      const at = state.kept.indexOf(entry);
      if (at >= 0) state.kept.splice(at, 1);
      freed += entryCost(entry);
      release([entry]);
      dropped++;
    }
    if (keptHead > 1024 && keptHead * 2 > keptOrder.length) {
      keptOrder.splice(0, keptHead);
      keptHead = 0;
    }
  });

  // The instances over all topics, the one heard of longest ago first.
  const instanceOrder = new Map<string, { topic: string; id: string }>();
  const instanceKey = (topic: string, id: string) => `${topic}\n${id}`;
  function touch(topic: string, id: string) {
    const key = instanceKey(topic, id);
    instanceOrder.delete(key);
    instanceOrder.set(key, { topic, id });
  }
  function forgetInstance(key: string, topic: string, id: string) {
    instanceOrder.delete(key);
    const state = topics.get(topic);
    if (!state) return;
    state.instances.delete(id);
    // Its streams end; a page still behind one subscribes again as a new instance.
    for (const stream of state.streams) if (stream.instance === id) stream.res.destroy();
    forgetIfUnused(topic, state);
  }

  /**
   * Makes room for one more instance record: the one away longest goes first, and when every one
   * has a stream open, the one heard of longest ago, so that a new instance (the developer's tab)
   * is never turned away by streams that others hold open.
   */
  function makeRoomForInstance() {
    if (instanceOrder.size < settings.maxInstances) return;
    for (const [key, { topic, id }] of instanceOrder) {
      const instance = topics.get(topic)?.instances.get(id);
      if (instance && instance.connections > 0) continue;
      forgetInstance(key, topic, id);
      return;
    }
    const [key, oldest] = instanceOrder.entries().next().value!;
    forgetInstance(key, oldest.topic, oldest.id);
  }

  function topicState(topic: string): TopicState {
    let state = topics.get(topic);
    if (!state) {
      state = { name: topic, kept: [], instances: new Map(), streams: new Set() };
      topics.set(topic, state);
    }
    return state;
  }

  /** Lets go of expired messages and of instances that have been away longer than a lifetime. */
  function prune(state: TopicState) {
    const time = now();
    let expired = 0;
    while (expired < state.kept.length && state.kept[expired]!.expiresAt <= time) expired++;
    if (expired > 0) release(state.kept.splice(0, expired));
    for (const [id, instance] of state.instances) {
      if (instance.connections === 0 && instance.lastSeen + settings.ttlMs <= time) {
        state.instances.delete(id);
        instanceOrder.delete(instanceKey(state.name, id));
      }
    }
    if (state.instances.size === 0) release(state.kept.splice(0));
  }

  function forgetIfUnused(topic: string, state: TopicState) {
    prune(state);
    if (state.instances.size === 0 && state.streams.size === 0 && topics.get(topic) === state) {
      topics.delete(topic);
    }
  }

  /**
   * Writes to a live stream. A reader that lets too much pile up is cut off, as the real service
   * drops a device that does not read; what was meant for its instance stays kept for it.
   */
  function writeLive(stream: Stream, text: string | Buffer) {
    if (stream.res.destroyed || stream.res.write(text)) return;
    if (stream.res.writableLength > settings.maxUnsentBytes) stream.res.destroy();
  }

  /**
   * Hands a stream what was kept for its instance, one message at a time as the reader takes them,
   * then switches it to live writes. Messages accepted meanwhile join the kept ones and come in
   * order.
   */
  function catchUp(stream: Stream, state: TopicState) {
    while (!stream.res.destroyed) {
      const next = state.kept.find((entry) => entry.id > stream.written);
      if (!next) {
        stream.live = true;
        return;
      }
      stream.written = next.id;
      if (!stream.res.write(next.frame)) {
        stream.res.once('drain', () => catchUp(stream, state));
        return;
      }
    }
  }

  function subscribe(req: IncomingMessage, res: ServerResponse, url: URL) {
    const topic = url.searchParams.get('topic') ?? '';
    if (!TOPIC_FORM.test(topic)) {
      sendError(res, 400, 'INVALID_ARGUMENT', `topic must match ${TOPIC_FORM.source}: "${topic}"`);
      return;
    }
    const instanceId = url.searchParams.get('instance');
    if (instanceId !== null && !INSTANCE_FORM.test(instanceId)) {
      sendError(res, 400, 'INVALID_ARGUMENT', `instance must match ${INSTANCE_FORM.source}`);
      return;
    }
    const state = topicState(topic);
    prune(state);
    let instance: InstanceState | null = null;
    if (instanceId !== null) {
      instance = state.instances.get(instanceId) ?? null;
      if (!instance) {
        makeRoomForInstance();
        // Making room may have let go of this very topic's record.
        if (topics.get(topic) !== state) topics.set(topic, state);
        // New to this topic: it gets what is sent from now on, nothing from before.
        instance = { taken: nextId - 1, connections: 0, lastSeen: now() };
        state.instances.set(instanceId, instance);
      }
      touch(topic, instanceId);
      const point = resumePoint(req, url, nextId - 1);
      if (point !== null) instance.taken = Math.max(instance.taken, point);
      instance.connections++;
      instance.lastSeen = now();
    }
    const stream: Stream = {
      res,
      instance: instanceId,
      written: instance?.taken ?? nextId - 1,
      live: instance === null,
    };
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    state.streams.add(stream);
    res.on('close', () => {
      state.streams.delete(stream);
      if (instance && instanceId !== null) {
        instance.connections--;
        instance.lastSeen = now();
        if (state.instances.get(instanceId) === instance) touch(topic, instanceId);
      }
      forgetIfUnused(topic, state);
    });
    // Tells the app that from here on it receives what is sent to the topic.
    res.write(`retry: ${settings.retryMs}\n\nevent: subscribed\ndata: {}\n\n`);
    if (!stream.live) catchUp(stream, state);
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
    let body: Buffer | null;
    try {
      body = await readBody(req, MAX_REQUEST_BYTES, budget);
    } catch (error) {
      // A sender that goes away before the end of its body is owed no answer.
      if (error === CLIENT_LEFT) return;
      if (error === OVER_BUDGET) {
        refuseBody(req, res, MAX_DISCARDED_BYTES);
        sendError(res, 503, 'UNAVAILABLE', overBudget(budget.limit));
        return;
      }
      throw error;
    }
    try {
      accept(res, project, body, req);
    } finally {
      if (body) budget.give(body.length);
    }
  }

  function accept(res: ServerResponse, project: string, body: Buffer | null, req: IncomingMessage) {
    if (body === null) {
      refuseBody(req, res, MAX_DISCARDED_BYTES);
      sendError(res, 413, 'INVALID_ARGUMENT', OVERSIZE_ERROR);
      return;
    }
    const checked = parseSendRequest(body.toString('utf8'));
    if ('error' in checked) {
      sendError(res, 400, 'INVALID_ARGUMENT', checked.error);
      return;
    }
    const id = nextId++;
    const name = `projects/${project}/messages/${id}`;
    const delivery: RelayDelivery = { name, message: checked.message };
    const frame = Buffer.from(`id: ${id}\ndata: ${JSON.stringify(delivery)}\n\n`);
    const topic = checked.message.topic;
    const state = topics.get(topic);
    if (state) {
      prune(state);
      if (state.instances.size > 0) {
        const entry: Entry = { id, frame, expiresAt: now() + settings.ttlMs, topic: null };
        if (state.kept.length >= settings.backlogLimit) release(state.kept.splice(0, 1));
        // A message the budget has no room for, even with every older one gone, is sent live only.
        if (!keep(state, entry)) dropped++;
      }
      // Written before the sender hears back, so the next send is always delivered after this one.
      for (const stream of state.streams) {
        if (!stream.live) continue;
        stream.written = id;
        writeLive(stream, frame);
      }
    }
    sendJson(res, 200, { name });
  }

  const keepAlive = setInterval(() => {
    for (const [topic, state] of topics) {
      for (const stream of state.streams) if (stream.live) writeLive(stream, ': keep-alive\n\n');
      forgetIfUnused(topic, state);
    }
  }, settings.keepAliveMs);
  keepAlive.unref();

  return {
    async route(req, res) {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://relay');
      } catch {
        // Not an address the relay could have made; the server's other routes answer it.
        return false;
      }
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
      return topics.get(topic)?.streams.size ?? 0;
    },
    kept() {
      return { messages: keptMessages, bytes: keptBytes, dropped, instances: instanceOrder.size };
    },
    close() {
      clearInterval(keepAlive);
      for (const state of topics.values()) {
        for (const stream of state.streams) stream.res.end();
        release(state.kept.splice(0));
      }
      topics.clear();
      instanceOrder.clear();
    },
  };
}
