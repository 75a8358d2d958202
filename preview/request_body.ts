import type { IncomingMessage, ServerResponse } from 'node:http';

import type { MemoryBudget } from './memory_budget';

/** The reason a body could not be read: the client went away first. */
export const CLIENT_LEFT = new Error('the client left');

/** The reason a body could not be read: the preview's memory budget has no room for it. */
export const OVER_BUDGET = new Error('over the memory budget');

/**
 * The request's body, or null as soon as it proves larger than `max`; rejects if the client leaves
 * (CLIENT_LEFT) or if `budget` has no room for it (OVER_BUDGET). What it holds is taken from the
 * budget as it arrives; the caller gives the body's length back once it is done with it.
 */
export function readBody(
  req: IncomingMessage,
  max: number,
  budget?: MemoryBudget,
): Promise<Buffer | null> {
  if (Number(req.headers['content-length']) > max) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onGone);
      req.off('close', onGone);
    };
    const onData = (chunk: Buffer) => {
      if (size + chunk.length > max) {
        stop();
        budget?.give(size);
        resolve(null);
        return;
      }
      if (budget && !budget.take(chunk.length)) {
        stop();
        budget.give(size);
        reject(OVER_BUDGET);
        return;
      }
      size += chunk.length;
      chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks));
    };
    const onGone = () => {
      stop();
      budget?.give(size);
      reject(CLIENT_LEFT);
    };
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('error', onGone);
    req.once('close', onGone);
  });
}

// How long a refused upload may go on being read (and dropped) after its 413 went out.
const LINGER_MS = 5000;

/**
 * Call before answering a request whose body is refused (413). The answer goes out with
 * "Connection: close", and the rest of the body is read and dropped for a while: a socket closed on
 * unread data is reset, and a client still sending would get the reset instead of the 413. The
 * connection closes once the client stops, has sent `limit` more bytes, or has lingered too long.
 */
export function refuseBody(req: IncomingMessage, res: ServerResponse, limit: number): void {
  if (req.complete) return;
  res.setHeader('connection', 'close');
  const socket = req.socket;
  // Node's way to close after the answer destroys the socket as soon as the answer is written;
  // ending it only closes our side and leaves the rest to be read.
  Object.assign(socket, { destroySoon: () => socket.end() });
  let dropped = 0;
  const timer = setTimeout(() => socket.destroy(), LINGER_MS).unref();
  socket.once('close', () => clearTimeout(timer));
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > limit) socket.destroy();
  });
  req.resume();
}

/**
 * The request's body as a stream for passing on, read from the client only as fast as the reader
 * takes it, so that a body waits in the client and the network rather than in the preview.
 * `onRefused` is called once the body proves larger than `max` ('too large') or finds no room in
 * `budget` ('over budget'); the stream then fails, and the rest of the body is left for
 * `refuseBody`. Node's fetch keeps what it has written until the socket takes it, so what was read
 * counts against the budget until the caller gives back `taken()`, once the answer has come.
 */
export function streamBody(
  req: IncomingMessage,
  max: number,
  onRefused: (why: 'too large' | 'over budget') => void,
  budget?: MemoryBudget,
): { stream: ReadableStream<Uint8Array>; taken: () => number } {
  let size = 0;
  let over = false;
  const stream = new ReadableStream<Uint8Array>(
    {
      start(controller) {
        const stop = () => {
          req.off('data', onData);
          req.off('end', onEnd);
          req.off('close', onGone);
        };
        const refuse = (why: 'too large' | 'over budget') => {
          over = true;
          stop();
          req.pause();
          controller.error(new Error(`the body is ${why}`));
          onRefused(why);
        };
        const onData = (chunk: Buffer) => {
          if (size + chunk.length > max) return refuse('too large');
          if (budget && !budget.take(chunk.length)) return refuse('over budget');
          size += chunk.length;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
          if ((controller.desiredSize ?? 0) <= 0) req.pause();
        };
        const onEnd = () => {
          stop();
          controller.close();
        };
        const onGone = () => {
          stop();
          if (!over) controller.error(CLIENT_LEFT);
        };
        req.on('data', onData);
        req.once('end', onEnd);
        req.once('close', onGone);
        req.pause();
      },
      pull() {
        if (!over) req.resume();
      },
      cancel() {
        req.pause();
      },
    },
    { highWaterMark: 64 * 1024, size: (chunk) => chunk.byteLength },
  );
  return { stream, taken: () => size };
}
