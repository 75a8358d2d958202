import type { IncomingMessage, ServerResponse } from 'node:http';

import type { MemoryBudget } from './memory_budget';

/** The reason a body could not be read: the client went away first. */
export const CLIENT_LEFT = new Error('the client left');

/** The reason a body could not be read: the preview's memory budget has no room for it. */
export const OVER_BUDGET = new Error('over the memory budget');

// A body without a length is kept in blocks of this size, each of the preview's own: the chunks
// that Node hands over are views into its socket reads, and keeping them would hold the whole
// reads (many times the body for a body of small chunks) and none of it in the budget's count.
// Blocks grow from the first one (the body's length, when it is given) up to this size, so that a
// small body takes little more than itself.
const BLOCK_BYTES = 64 * 1024;
const FIRST_BLOCK_BYTES = 4 * 1024;

/** A body as it is held while it is read: whole blocks, each counted in full against the budget. */
export interface HeldBody {
  /** The body's bytes, in order; each a view of one block. */
  parts: Buffer[];
  /** The body's length. */
  size: number;
  /** What the blocks take of the budget (their whole size); given back by whoever ends up holding them. */
  held: number;
}

/**
 * The request's body as held blocks, or null as soon as it proves larger than `max`; rejects if
 * the client leaves (CLIENT_LEFT) or if `budget` has no room for another block (OVER_BUDGET). What
 * it holds is taken from the budget block by block as the body arrives; on null or a rejection it
 * is given back here, otherwise the caller gives back `held` once it is done with the body.
 */
export function readBodyBlocks(
  req: IncomingMessage,
  max: number,
  budget?: MemoryBudget,
): Promise<HeldBody | null> {
  if (Number(req.headers['content-length']) > max) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const blocks: Buffer[] = [];
    let size = 0;
    let held = 0;
    const length = Number(req.headers['content-length']);
    // Bytes used of the last block, and its size.
    let fill = 0;
    let room = 0;
    const stop = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onGone);
      req.off('close', onGone);
    };
    const fail = (outcome: () => void) => {
      stop();
      blocks.length = 0;
      budget?.give(held);
      outcome();
    };
    const onData = (chunk: Buffer) => {
      if (size + chunk.length > max) return fail(() => resolve(null));
      let from = 0;
      while (from < chunk.length) {
        if (fill === room) {
          const rest = Number.isSafeInteger(length) ? length - size - from : 0;
          room = Math.min(BLOCK_BYTES, rest > 0 ? rest : Math.max(FIRST_BLOCK_BYTES, size + from));
          if (budget && !budget.take(room)) return fail(() => reject(OVER_BUDGET));
          held += room;
          blocks.push(Buffer.allocUnsafeSlow(room));
          fill = 0;
        }
        const copied = chunk.copy(blocks[blocks.length - 1]!, fill, from);
        fill += copied;
        from += copied;
      }
      size += chunk.length;
    };
    const onEnd = () => {
      stop();
      const parts = blocks.map((block, i) =>
        i === blocks.length - 1 ? block.subarray(0, fill) : block,
      );
      resolve({ parts, size, held });
    };
    const onGone = () => fail(() => reject(CLIENT_LEFT));
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('error', onGone);
    req.once('close', onGone);
  });
}

/**
 * The request's body in one Buffer, or null as soon as it proves larger than `max`; rejects as
 * `readBodyBlocks` does. The Buffer's length stays taken from the budget; the caller gives it back
 * once it is done with the body.
 */
export async function readBody(
  req: IncomingMessage,
  max: number,
  budget?: MemoryBudget,
): Promise<Buffer | null> {
  const body = await readBodyBlocks(req, max, budget);
  if (body === null) return null;
  // Copied into a Buffer of the body's own length; the blocks go, and with them their share.
  const whole = Buffer.concat(body.parts, body.size);
  budget?.give(body.held - body.size);
  return whole;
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
