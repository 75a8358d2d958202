import type { IncomingMessage, ServerResponse } from 'node:http';

/** The reason a body could not be read: the client went away first. */
export const CLIENT_LEFT = new Error('the client left');

/** The request's body, or null as soon as it proves larger than `max`; rejects if the client leaves. */
export function readBody(req: IncomingMessage, max: number): Promise<Buffer | null> {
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
      size += chunk.length;
      if (size <= max) {
        chunks.push(chunk);
        return;
      }
      stop();
      resolve(null);
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks));
    };
    const onGone = () => {
      stop();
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
