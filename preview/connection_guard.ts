import type http from 'node:http';
import type { Socket } from 'node:net';

/**
 * What the preview's two ports hold open for their clients, together. A client that opens
 * connections and sends nothing, or half a request, or keeps event streams open that nobody
 * reads, would otherwise hold descriptors until the process has none left, for the developer's
 * own browser nor for the connections to the app's server. So the connections are bounded; when a
 * new one comes and the bound is reached, the one that has waited longest without a request in
 * progress (half-sent, or idle between requests) is closed to make room, then the one whose body
 * has been on its way longest, then the event stream that has been open longest. A connection whose
 * whole request is being answered is never closed: when every one is, the new connection is. Every client's connections count alike: on loopback they
 * all come from the same address.
 */
export interface ConnectionLimits {
  /** Client connections the ports hold open in all; each answer may need one to the server too. */
  maxConnections: number;
  /** How long a client has to send a request's headers (on a new or an idle connection). */
  headersTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  // Far above what a browser opens (six per port, one event stream per tab), far below the
  // descriptors Node takes for itself.
  maxConnections: 512,
  headersTimeoutMs: 10_000,
};

/** Waiting: no request in progress. Streaming: an answer that goes on with no end (an event stream). */
type Use = 'waiting' | 'answering' | 'streaming';

interface Held {
  use: Use;
  /** The request being answered, while one is. */
  req: http.IncomingMessage | null;
}

export interface ConnectionGuard {
  /** Puts a server's connections under the bound. */
  watch(server: http.Server): void;
  /** The answer on `socket` goes on until its reader leaves; it may go before answers that end. */
  streaming(socket: Socket): void;
}

export function createConnectionGuard(maxConnections: number): ConnectionGuard {
  // Least recently changed first.
  const open = new Map<Socket, Held>();
  const mark = (socket: Socket, use: Use, req: http.IncomingMessage | null) => {
    if (!open.has(socket) || socket.destroyed) return;
    open.delete(socket);
    open.set(socket, { use, req });
  };
  const oldest = (test: (held: Held) => boolean): Socket | undefined => {
    for (const [socket, held] of open) if (test(held)) return socket;
    return undefined;
  };
  // A request whose body is still on its way is half-sent too, only further along.
  const receiving = (held: Held) => held.use === 'answering' && held.req?.complete === false;

  function admit(socket: Socket) {
    if (open.size >= maxConnections) {
      const leaving =
        oldest((held) => held.use === 'waiting') ??
        oldest(receiving) ??
        oldest((held) => held.use === 'streaming');
      if (!leaving) {
        socket.destroy();
        return;
      }
      open.delete(leaving);
      leaving.destroy();
    }
    open.set(socket, { use: 'waiting', req: null });
    socket.once('close', () => open.delete(socket));
  }

  return {
    watch(server) {
      server.on('connection', admit);
      server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
        mark(req.socket, 'answering', req);
        res.once('close', () => mark(req.socket, 'waiting', null));
      });
    },
    streaming(socket) {
      mark(socket, 'streaming', null);
    },
  };
}
