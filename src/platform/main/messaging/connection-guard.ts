// Bounds on the loopback port's connections that have not proved they belong to a window. Any
// local user can connect to the port; without bounds thousands of idle connections would use up
// main's file descriptors, and then the next pane's child could not start. A connection is
// trusted once its window's hello was accepted; until then it lives a bounded time, and when
// too many wait the oldest of them is closed first. Trusted connections are never touched.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/** Page loads of several windows together need a few dozen at most. */
export const MAX_UNTRUSTED_CONNECTIONS = 128;
/** A page's requests and its hello take well under this on loopback. */
export const UNTRUSTED_LIFETIME_MS = 20_000;
const LOG_GAP_MS = 10_000;

export interface ConnectionGuardOptions {
  readonly maxUntrusted?: number;
  readonly lifetimeMs?: number;
  readonly log: (line: string) => void;
  readonly now?: () => number;
}

export interface ConnectionGuard {
  /** The connection carries an authenticated window: no bound applies to it any more. */
  trust(socket: Duplex): void;
  /** Connections still waiting to prove themselves. */
  untrustedCount(): number;
}

/** Which connections to close so that `incoming` more fit under the bound: the oldest first. */
export function planEvictions<T>(waiting: readonly T[], max: number, incoming = 1): T[] {
  const over = waiting.length + incoming - max;
  return over > 0 ? waiting.slice(0, over) : [];
}

export function guardConnections(server: Server, opts: ConnectionGuardOptions): ConnectionGuard {
  const max = opts.maxUntrusted ?? MAX_UNTRUSTED_CONNECTIONS;
  const lifetimeMs = opts.lifetimeMs ?? UNTRUSTED_LIFETIME_MS;
  const now = opts.now ?? Date.now;
  // Insertion order is arrival order: the first entries are the oldest.
  const waiting = new Map<Socket, ReturnType<typeof setTimeout>>();
  let lastLog = -Infinity;

  const note = (line: string) => {
    const t = now();
    if (t - lastLog < LOG_GAP_MS) return;
    lastLog = t;
    opts.log(line);
  };

  const forget = (socket: Socket) => {
    const timer = waiting.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    waiting.delete(socket);
  };

  server.on('connection', (socket: Socket) => {
    for (const old of planEvictions([...waiting.keys()], max)) {
      forget(old);
      old.destroy();
      note(`[security] more than ${max} loopback connections without a window hello; closing the oldest`);
    }
    const timer = setTimeout(() => {
      waiting.delete(socket);
      socket.destroy();
    }, lifetimeMs);
    timer.unref?.();
    waiting.set(socket, timer);
    socket.once('close', () => forget(socket));
  });

  return {
    trust(socket) {
      forget(socket as Socket);
    },
    untrustedCount: () => waiting.size,
  };
}
