// The main end of the windows' messaging: one WebSocket per page load, upgraded on the
// loopback server, authenticated by a one-time token of the window in its first message. What
// goes out is the transport's (transport.ts), what comes in is routed by routing.ts.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import type { MainIpc } from './ipc-types';
import { createIpcRegistry } from './ipc-registry';
import { createWindowSecrets, isWellFormedSecret } from './window-secrets';
import { CLOSE_REPLACED, CLOSE_SPENT, IPC_PATH } from '../../shared/connection-constants';
import { Connection, TargetImpl, encodePush, errorMessage, quote, type Outgoing, type TargetEvents, type WindowTarget } from './transport';
import { routeMessage, type PlatformQueryHandler, type Routes } from './routing';
import { startupTracer } from '../../../shared/startup-marks';

const trace = startupTracer(process.env);

export { TEXT_BLOCK_MIN_CHARS, COALESCE_WINDOW_MS, COALESCE_MAX_CHARS, MAX_PAGE_TITLE_CHARS } from './transport';
export type { PageWindowState, TargetEvents, WindowTarget } from './transport';
export type { PlatformQueryHandler } from './routing';

export const HELLO_TIMEOUT_MS = 5000;
export { CLOSE_REPLACED, IPC_PATH };
const MAX_HELLO_BYTES = 4096;
/** What a connection may send before its hello was accepted, frame headers included. */
export const MAX_PRE_HELLO_BYTES = 64 * 1024;
const MAX_PAYLOAD_BYTES = 256 * 1024 * 1024;

export interface Messaging {
  readonly ipc: MainIpc;
  openTarget(id: number, events: TargetEvents): WindowTarget;
  /** The window is gone: its tokens stop working and its connection closes. */
  closeTarget(target: WindowTarget): void;
  broadcast(channel: string, payload?: unknown): void;
  setQueryHandler(op: string, handler: PlatformQueryHandler): void;
  /**
   * Loads the connection server's code now, ahead of the first page (it loads at the first
   * connection otherwise): start-up asks for it once the browser is on its way.
   */
  prepare(): void;
  close(): void;
}

export interface MessagingOptions {
  readonly server: Server;
  readonly port: () => number;
  readonly log: (line: string) => void;
  readonly helloTimeoutMs?: number;
  /** Told of each connection whose window hello was accepted (the loopback connection bounds). */
  readonly trustConnection?: (socket: Duplex) => void;
}

class MessagingHub implements Messaging, Routes {
  readonly registry = createIpcRegistry();
  readonly queries = new Map<string, PlatformQueryHandler>();
  private readonly tokens = createWindowSecrets<TargetImpl>();
  private readonly targets = new Set<TargetImpl>();
  private readonly sockets = new Set<WebSocket>();
  private wss: Promise<WebSocketServer> | undefined;
  private closed = false;

  readonly ipc: MainIpc;

  constructor(private readonly opts: MessagingOptions) {
    this.ipc = this.registry.ipc;
    opts.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
  }

  log(line: string): void {
    this.opts.log(line);
  }

  private origin(): string {
    return `http://127.0.0.1:${this.opts.port()}`;
  }

  private refuse(socket: Duplex, why: string): void {
    this.log(`[security] window connection refused: ${why}`);
    socket.destroy();
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    trace('window connection upgrade');
    socket.on('error', () => {});
    if (this.closed) return void socket.destroy();
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== IPC_PATH) return this.refuse(socket, `upgrade to unexpected path ${quote(pathname)}`);
    const host = req.headers.host;
    if (host !== `127.0.0.1:${this.opts.port()}`) return this.refuse(socket, host === undefined ? 'no Host header' : `foreign Host header ${quote(host)}`);
    const origin = req.headers.origin;
    if (origin !== this.origin()) return this.refuse(socket, origin === undefined ? 'no Origin header' : `foreign Origin ${quote(origin)}`);
    // Until its hello is accepted a connection may send little: a large first frame would be
    // buffered whole before anyone could look at it.
    let received = head.length;
    const count = (chunk: Buffer) => {
      received += chunk.length;
      if (received <= MAX_PRE_HELLO_BYTES) return;
      socket.off('data', count);
      this.log(`[security] window connection closed: more than ${MAX_PRE_HELLO_BYTES} bytes before a hello`);
      socket.destroy();
    };
    if (received > MAX_PRE_HELLO_BYTES) return this.refuse(socket, `more than ${MAX_PRE_HELLO_BYTES} bytes before a hello`);
    socket.on('data', count);
    const helloAccepted = () => {
      socket.off('data', count);
      this.opts.trustConnection?.(socket);
    };
    // A browser sends nothing before the server's answer to its upgrade, so none of it is lost while the code loads.
    this.server().then(
      (wss) => {
        if (this.closed || socket.destroyed) return void socket.destroy();
        wss.handleUpgrade(req, socket, head, (ws) => {
          trace('window connection open');
          this.accept(ws, helloAccepted);
        });
      },
      (err: unknown) => this.refuse(socket, `the connection server did not load: ${err instanceof Error ? err.message : String(err)}`),
    );
  }

  private server(): Promise<WebSocketServer> {
    this.wss ??= import('ws').then(({ WebSocketServer: Server }) => new Server({ noServer: true, perMessageDeflate: false, clientTracking: false, maxPayload: MAX_PAYLOAD_BYTES }));
    return this.wss;
  }

  prepare(): void {
    this.server().catch(() => {});
  }

  private accept(ws: WebSocket, helloAccepted: () => void): void {
    this.sockets.add(ws);
    const conn = new Connection(ws, (line) => this.log(line));
    let state: 'hello' | 'open' | 'refused' = 'hello';
    const timeoutMs = this.opts.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
    const timer = setTimeout(() => {
      if (state !== 'hello') return;
      state = 'refused';
      this.log(`[security] window connection closed: no hello within ${timeoutMs} ms`);
      ws.terminate();
    }, timeoutMs);
    const refuse = (why: string) => {
      state = 'refused';
      clearTimeout(timer);
      this.log(`[security] window connection closed: ${why}`);
      ws.terminate();
    };
    ws.on('error', (err) => this.log(`[ipc] window connection error: ${err.message}`));
    ws.on('message', (data, isBinary) => {
      if (state === 'open') return routeMessage(conn, this, data, isBinary);
      if (state === 'refused') return;
      trace('window hello');
      if (isBinary) return refuse('first message is binary, not a hello');
      const bytes = data as Buffer;
      if (bytes.length > MAX_HELLO_BYTES) return refuse('first message is too large for a hello');
      let hello: unknown;
      try {
        hello = JSON.parse(bytes.toString('utf8'));
      } catch {
        return refuse('first message is not JSON');
      }
      const h = hello as { t?: unknown; secret?: unknown; load?: unknown } | null;
      if (h === null || typeof h !== 'object' || h.t !== 'hello') return refuse('first message is not a hello');
      if (!isWellFormedSecret(h.secret)) return refuse(h.secret === undefined ? 'hello without a window secret' : 'malformed window secret');
      const verdict = this.tokens.consume(h.secret);
      if (verdict.kind === 'unknown' || verdict.value.destroyed) return refuse('unknown window secret');
      const target = verdict.value;
      if (verdict.kind === 'spent') {
        state = 'refused';
        clearTimeout(timer);
        this.log(`[security] window connection closed: a secret of window ${target.id} that was already used or expired; the window's page stays as it is`);
        // The page is told, so that it can say where a fresh address comes from.
        ws.close(CLOSE_SPENT, 'spent');
        try {
          target.events.onSpentToken();
        } catch (err) {
          this.log(`[ipc] spent-token listener of window ${target.id} threw: ${errorMessage(err)}`);
        }
        return;
      }
      state = 'open';
      clearTimeout(timer);
      helloAccepted();
      const load = typeof h.load === 'string' && h.load.length > 0 && h.load.length <= 64 ? h.load : undefined;
      this.bind(target, conn, load);
    });
    ws.on('close', () => {
      clearTimeout(timer);
      this.sockets.delete(ws);
      const target = conn.target;
      if (target !== null && target.conn === conn) {
        target.conn = null;
        // Nothing is queued any more; a producer waiting for the drain may go on (its pushes drop).
        target.drained();
        target.events.onDisconnected();
      }
    });
  }

  private bind(target: TargetImpl, conn: Connection, load: string | undefined): void {
    const previous = target.conn;
    const newLoad = load === undefined || load !== target.lastLoad;
    target.lastLoad = load;
    if (newLoad) target.load += 1;
    conn.target = target;
    conn.request = { sender: target, load: target.load };
    target.conn = conn;
    target.congested = false;
    if (previous !== null) {
      previous.target = null;
      previous.ws.close(CLOSE_REPLACED, 'replaced by a newer page');
    }
    // The token just used is spent: the page keeps this one for its next reconnect or reload.
    const next = this.tokens.issue(target);
    conn.write(`{"t":"ready","id":${target.id},"next":"${next}"}`);
    trace(`window ${target.id} ready`);
    try {
      target.events.onConnected({ newLoad });
    } catch (err) {
      this.log(`[ipc] connect listener of window ${target.id} threw: ${errorMessage(err)}`);
    }
  }

  openTarget(id: number, events: TargetEvents): WindowTarget {
    const target = new TargetImpl(id, events, this.tokens);
    this.targets.add(target);
    return target;
  }

  closeTarget(t: WindowTarget): void {
    const target = t as TargetImpl;
    if (target.destroyed) return;
    target.destroyed = true;
    this.tokens.revoke(target);
    this.targets.delete(target);
    const conn = target.conn;
    target.conn = null;
    if (conn !== null) {
      conn.target = null;
      conn.ws.close(CLOSE_REPLACED, 'window closed');
    }
    target.drained();
  }

  broadcast(channel: string, payload?: unknown): void {
    let frame: Outgoing;
    try {
      frame = encodePush(channel, payload);
    } catch (err) {
      this.log(`[ipc] broadcast on '${channel}' dropped: ${errorMessage(err)}`);
      return;
    }
    for (const target of this.targets) {
      if (!target.destroyed && target.conn !== null) target.conn.write(frame);
    }
  }

  setQueryHandler(op: string, handler: PlatformQueryHandler): void {
    this.queries.set(op, handler);
  }

  close(): void {
    this.closed = true;
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    void this.wss?.then((wss) => wss.close(), () => {});
  }
}

export function createMessaging(opts: MessagingOptions): Messaging {
  return new MessagingHub(opts);
}
