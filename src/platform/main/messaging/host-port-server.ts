// The window ports of a utility process (the terminal host): a WebSocket server on loopback
// that a window's page opens with a one-time token issued for that window. A socket is taken
// only with the right Host, the page's own Origin and a live token, compared in constant time;
// anything else is closed without a reply and logged. Data on these sockets never passes
// through main.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';

/** The token rides in the socket's subprotocol, never in an address a server could log. */
export const HOST_PORT_PROTOCOL_PREFIX = 'diviv-port.';
/** Input is bounded at 8 MiB of text; as JSON with escapes it stays well inside this. */
export const MAX_PORT_MESSAGE_BYTES = 64 * 1024 * 1024;
const DRAIN_POLL_MS = 20;
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export interface PortConnection {
  postFrame(frame: Uint8Array): void;
  postObject(msg: Record<string, unknown>): void;
  pendingBytes(): number;
  onDrain(listener: () => void): () => void;
  isClosed(): boolean;
  close(): void;
}

export interface HostPortServerOptions {
  /** The fixed loopback port; 0 lets the kernel choose. */
  port: number;
  /** The page origin a window's socket must come from. */
  origin: string;
  onConnection: (windowId: number, conn: PortConnection) => void;
  onMessage: (windowId: number, conn: PortConnection, msg: unknown) => void;
  log: (line: string) => void;
}

export interface HostPortServer {
  readonly port: number;
  /** The window may open one socket with this token; an earlier unused token of it lapses. */
  issue(windowId: number, token: string): void;
  /** The window's unused token lapses and its open socket is closed. */
  revoke(windowId: number): void;
  close(): Promise<void>;
}

export function isWellFormedPortToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_PATTERN.test(value);
}

export async function startHostPortServer(opts: HostPortServerOptions): Promise<HostPortServer> {
  const { WebSocketServer: Wss } = await import('ws');
  const wss: WebSocketServer = new Wss({ noServer: true, perMessageDeflate: false, clientTracking: false, maxPayload: MAX_PORT_MESSAGE_BYTES });
  const tokens = new Map<number, Buffer>();
  const open = new Map<number, WebSocket>();
  const http: Server = createServer((_req, res) => {
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port, '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  const address = http.address();
  const port = typeof address === 'object' && address !== null ? address.port : opts.port;

  const refuse = (socket: Duplex, why: string) => {
    opts.log(`[security] terminal-host port refused: ${why}`);
    socket.destroy();
  };

  /** The window whose live token the candidate is, or undefined; every entry is compared. */
  const windowOfToken = (candidate: string): number | undefined => {
    if (!isWellFormedPortToken(candidate)) return undefined;
    const bytes = Buffer.from(candidate, 'hex');
    let found: number | undefined;
    for (const [windowId, token] of tokens) if (timingSafeEqual(token, bytes) && found === undefined) found = windowId;
    return found;
  };

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    if (req.socket.remoteAddress !== '127.0.0.1') return refuse(socket, 'not from 127.0.0.1');
    if (req.headers.host !== `127.0.0.1:${port}`) return refuse(socket, 'foreign or missing Host header');
    if (req.headers.origin !== opts.origin) return refuse(socket, 'foreign or missing Origin');
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const protocol = offered.find((p) => p.startsWith(HOST_PORT_PROTOCOL_PREFIX));
    const windowId = protocol === undefined ? undefined : windowOfToken(protocol.slice(HOST_PORT_PROTOCOL_PREFIX.length));
    if (windowId === undefined) return refuse(socket, protocol === undefined ? 'no token' : 'unknown or used token');
    // a token opens one socket once
    tokens.delete(windowId);
    wss.handleUpgrade(req, socket, head, (ws) => accept(windowId, ws));
  });
  wss.on('headers', () => {});

  function accept(windowId: number, ws: WebSocket): void {
    open.get(windowId)?.close();
    open.set(windowId, ws);
    let closed = false;
    const drainListeners = new Set<() => void>();
    let poll: ReturnType<typeof setInterval> | undefined;
    const stopPoll = () => {
      if (poll) clearInterval(poll);
      poll = undefined;
    };
    const conn: PortConnection = {
      postFrame: (frame) => {
        if (!closed) ws.send(frame, { binary: true });
      },
      postObject: (msg) => {
        if (!closed) ws.send(JSON.stringify(msg));
      },
      pendingBytes: () => (closed ? 0 : ws.bufferedAmount),
      onDrain(listener) {
        drainListeners.add(listener);
        poll ??= setInterval(() => {
          if (!closed && ws.bufferedAmount > 0) return;
          stopPoll();
          for (const l of [...drainListeners]) l();
        }, DRAIN_POLL_MS);
        return () => {
          drainListeners.delete(listener);
          if (drainListeners.size === 0) stopPoll();
        };
      },
      isClosed: () => closed,
      close: () => ws.close(),
    };
    ws.on('close', () => {
      closed = true;
      stopPoll();
      if (open.get(windowId) === ws) open.delete(windowId);
    });
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        opts.log(`[terminal-host] dropped a binary message on the port of window ${windowId}`);
        return;
      }
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        opts.log(`[terminal-host] dropped a message that is not JSON on the port of window ${windowId}`);
        return;
      }
      opts.onMessage(windowId, conn, msg);
    });
    opts.onConnection(windowId, conn);
  }

  return {
    port,
    issue(windowId, token) {
      if (!isWellFormedPortToken(token)) {
        opts.log(`[terminal-host] ignored a malformed port token for window ${windowId}`);
        return;
      }
      tokens.set(windowId, Buffer.from(token, 'hex'));
    },
    revoke(windowId) {
      tokens.delete(windowId);
      open.get(windowId)?.close();
      open.delete(windowId);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of open.values()) ws.terminate();
        open.clear();
        http.close(() => resolve());
      }),
  };
}
