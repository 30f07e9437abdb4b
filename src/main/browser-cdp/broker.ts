// One browser pane's DevTools endpoint for an agent: an HTTP and WebSocket listener on the
// loopback address that speaks the browser-level protocol of a browser holding one page, the
// pane's. Behind it stands main's own pipe connection to the guest browser; each client gets its
// own flattened sessions on the page and its own filter. The browser itself never listens.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { startLoopbackEndpoint, type EndpointReply, type EndpointRequest, type EndpointSocket, type LoopbackEndpoint } from '../../platform/main/net/loopback-endpoint';
import { asPage, makeCdpFilter, type CdpMessage, type Params } from './cdp-filter';

export const BROWSER_WS_PATH = '/devtools/browser';
export const BROKER_IDLE_MS = 120_000;
/** The largest message a client may send; a page's answers to it are not bounded. */
export const MAX_CLIENT_FRAME_BYTES = 16 * 1024 * 1024;
/** How long one forwarded call may wait for the browser. */
const CALL_TIMEOUT_MS = 10 * 60_000;

/** What the broker needs of main's connection to the guest browser. */
export interface CdpUpstream {
  send(method: string, params: Params, sessionId?: string, timeoutMs?: number): Promise<Params>;
  onEvent(listener: (method: string, params: Params, sessionId: string | undefined) => void): () => void;
  onClose(listener: () => void): () => void;
  isClosed(): boolean;
}

export interface BrokerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BrokerOptions {
  upstream: CdpUpstream;
  lockedTargetId: string;
  idleMs?: number;
  timers?: BrokerTimers;
  log?: (line: string) => void;
}

export interface BrokerEndpoint {
  /** "http://127.0.0.1:<port>/?token=<token>": the form a stock client's connect-over-CDP accepts. */
  endpoint: string;
  wsUrl: string;
  targetId: string;
}

const realTimers: BrokerTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The Host header a loopback client sends, exactly, for this port. */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;
}

/** The request target's path with trailing slashes removed ("/" when nothing is left). */
export function requestPath(target: string): string {
  const path = target.split('?')[0] ?? '';
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

function queryToken(target: string): string | null {
  const q = target.indexOf('?');
  if (q < 0) return null;
  return new URLSearchParams(target.slice(q + 1)).get('token');
}

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(token, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export class BrowserCdpBroker {
  readonly token = randomBytes(18).toString('hex');
  readonly brokerId = randomBytes(8).toString('hex');
  private listener: LoopbackEndpoint | undefined;
  private port = 0;
  private idle: unknown;
  private readonly sockets = new Set<EndpointSocket>();
  private readonly detachers = new Set<() => void>();
  private closedCallbacks: Array<() => void> = [];
  private closing: Promise<void> | undefined;
  private readonly timers: BrokerTimers;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: BrokerOptions) {
    this.timers = opts.timers ?? realTimers;
    this.log = opts.log ?? (() => {});
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}${BROWSER_WS_PATH}/${this.brokerId}?token=${this.token}`;
  }

  async start(): Promise<BrokerEndpoint> {
    this.listener = await startLoopbackEndpoint({
      http: (req) => this.onHttp(req),
      upgrade: (req) => this.onUpgrade(req),
      accept: (socket) => this.accept(socket),
      maxMessageBytes: MAX_CLIENT_FRAME_BYTES,
    });
    this.port = this.listener.port;
    this.idle = this.timers.setTimeout(() => {
      this.idle = undefined;
      this.log('[browser-cdp] no client came within the idle time; the endpoint closes');
      void this.close();
    }, this.opts.idleMs ?? BROKER_IDLE_MS);
    return { endpoint: `http://127.0.0.1:${this.port}/?token=${this.token}`, wsUrl: this.wsUrl, targetId: this.opts.lockedTargetId };
  }

  onClosed(callback: () => void): void {
    this.closedCallbacks.push(callback);
  }

  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  private async shutdown(): Promise<void> {
    if (this.idle !== undefined) this.timers.clearTimeout(this.idle);
    this.idle = undefined;
    for (const socket of this.sockets) {
      try {
        socket.close(1001, 'pane closed');
        socket.terminate();
      } catch {
        // already gone
      }
    }
    this.sockets.clear();
    for (const detach of this.detachers) detach();
    this.detachers.clear();
    const listener = this.listener;
    this.listener = undefined;
    if (listener) await listener.close();
    const callbacks = this.closedCallbacks;
    this.closedCallbacks = [];
    for (const cb of callbacks) {
      try {
        cb();
      } catch {
        // a callback's failure does not stop the others
      }
    }
  }

  private onHttp(req: EndpointRequest): EndpointReply {
    if (!isLoopbackHost(req.host, this.port)) return { status: 403 };
    if (requestPath(req.url) !== '/json/version') return { status: 404 };
    // the address of the socket is handed only to a caller that already holds its token
    if (!sameToken(queryToken(req.url), this.token)) return { status: 401 };
    const body = JSON.stringify({ Browser: 'diviv-cdp-broker/1.0', 'Protocol-Version': '1.3', webSocketDebuggerUrl: this.wsUrl });
    return { status: 200, headers: { 'content-type': 'application/json' }, body };
  }

  private onUpgrade(req: EndpointRequest): string | null {
    if (!isLoopbackHost(req.host, this.port)) return '403 Forbidden';
    const path = req.url.split('?')[0] ?? '';
    if (!path.startsWith(`${BROWSER_WS_PATH}/`) || !sameToken(queryToken(req.url), this.token)) return '401 Unauthorized';
    return this.listener === undefined ? '503 Service Unavailable' : null;
  }

  private accept(ws: EndpointSocket): void {
    if (this.idle !== undefined) this.timers.clearTimeout(this.idle);
    this.idle = undefined;
    this.sockets.add(ws);
    const { upstream, lockedTargetId } = this.opts;
    const filter = makeCdpFilter(lockedTargetId);
    let discover = false;
    let autoAttached = false;
    /** The sessions this client's attaches made on the page: detached when it leaves. */
    const attachedHere = new Set<string>();
    let open = true;
    /**
     * What goes to the client, in the order the browser said it. An answer of the browser takes
     * its place when it arrives; one the broker still completes (an attach it announces) holds
     * back what came after it until it is done.
     */
    const outbox: Array<{ messages: Params[] | null }> = [];
    const flush = () => {
      while (outbox.length > 0 && outbox[0]!.messages !== null) {
        for (const message of outbox.shift()!.messages!) if (open) ws.send(JSON.stringify(message));
      }
    };
    const place = (): ((messages: Params[]) => void) => {
      const slot: { messages: Params[] | null } = { messages: null };
      outbox.push(slot);
      return (messages) => {
        slot.messages = messages;
        flush();
      };
    };
    const send = (message: Params) => place()([message]);
    const stop = () => {
      if (!open) return;
      open = false;
      this.sockets.delete(ws);
      detachEvents();
      detachClose();
      for (const sessionId of attachedHere) void upstream.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      this.detachers.delete(stopper);
      try {
        ws.close();
      } catch {
        // already closed
      }
    };
    const stopper = () => stop();
    this.detachers.add(stopper);
    if (upstream.isClosed()) {
      ws.close(1011, 'upstream unavailable');
      stop();
      return;
    }
    // The browser's answers reach the broker one step later than its events, as settled promises:
    // an event waits that step too, so that it never overtakes an answer the browser sent before
    // it, nor misses the session that answer made.
    const detachEvents = upstream.onEvent((method, params, sessionId) =>
      queueMicrotask(() => {
        const out = filter.fromUpstream(method, params, sessionId);
        if (out) send(out);
      }),
    );
    const detachClose = upstream.onClose(() => {
      ws.close(1011, 'upstream unavailable');
      stop();
    });

    const pageInfo = async (): Promise<Params> => {
      const r = await upstream.send('Target.getTargetInfo', { targetId: lockedTargetId }, undefined, CALL_TIMEOUT_MS);
      return asPage((r.targetInfo ?? { targetId: lockedTargetId, type: 'page' }) as Params);
    };
    const replyOf = (id: number, sessionId: string | undefined, result: Params): Params => (sessionId === undefined ? { id, result } : { id, result, sessionId });
    const failureOf = (id: number, sessionId: string | undefined, err: unknown): Params => {
      const e = err as { message?: unknown; code?: unknown };
      const message = typeof e?.message === 'string' ? e.message.replace(/^[\w.]+: /, '') : String(err);
      const error = { code: typeof e?.code === 'number' ? e.code : -32000, message };
      return sessionId === undefined ? { id, error } : { id, error, sessionId };
    };
    /** An answer the broker makes itself: sent once it is ready. */
    const answer = (id: number, sessionId: string | undefined, work: Promise<Params>) => {
      work.then(
        (result) => send(replyOf(id, sessionId, result)),
        (err: unknown) => send(failureOf(id, sessionId, err)),
      );
    };

    // every message is handled in arrival order; the browser connection is open already
    ws.onMessage((data) => {
      let message: CdpMessage;
      try {
        message = JSON.parse(data) as CdpMessage;
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      const decision = filter.fromClient(message);
      switch (decision.kind) {
        case 'drop':
          return;
        case 'reply':
          send(decision.message);
          return;
        case 'targets':
          answer(decision.id, undefined, pageInfo().then((info) => ({ targetInfos: [info] })));
          return;
        case 'discover':
          answer(
            decision.id,
            undefined,
            (async () => {
              if (decision.discover && !discover) send({ method: 'Target.targetCreated', params: { targetInfo: await pageInfo() } });
              discover = decision.discover;
              return {};
            })(),
          );
          return;
        case 'auto-attach':
          // served for the pane's page alone: main's own auto-attach and every other page stay untouched
          answer(
            decision.id,
            undefined,
            (async () => {
              if (autoAttached) return {};
              autoAttached = true;
              const info = await pageInfo();
              const r = await upstream.send('Target.attachToTarget', { targetId: lockedTargetId, flatten: true }, undefined, CALL_TIMEOUT_MS);
              const sessionId = String(r.sessionId ?? '');
              if (sessionId !== '') {
                filter.addSession(sessionId);
                attachedHere.add(sessionId);
                send({ method: 'Target.attachedToTarget', params: { sessionId, targetInfo: { ...info, attached: true }, waitingForDebugger: false } });
              }
              return {};
            })(),
          );
          return;
        case 'forward': {
          const { id, method, params, sessionId, shape } = decision;
          // the answer's place among the events is taken in the first step after the browser gave it
          upstream.send(method, params, sessionId, CALL_TIMEOUT_MS).then(
            (result) => {
              const fill = place();
              if (shape === 'target-info') return fill([replyOf(id, sessionId, { ...result, targetInfo: asPage((result.targetInfo ?? {}) as Params) })]);
              const attached = shape === 'attach' ? String(result.sessionId ?? '') : '';
              if (attached === '') return fill([replyOf(id, sessionId, result)]);
              filter.addSession(attached);
              attachedHere.add(attached);
              // the client hears of the session before the answer that names it, as from the browser
              pageInfo().then(
                (info) => fill([{ method: 'Target.attachedToTarget', params: { sessionId: attached, targetInfo: { ...info, attached: true }, waitingForDebugger: false } }, replyOf(id, sessionId, result)]),
                (err: unknown) => fill([failureOf(id, sessionId, err)]),
              );
            },
            (err: unknown) => place()([failureOf(id, sessionId, err)]),
          );
          return;
        }
      }
    });
    ws.onClose(stop);
  }
}
