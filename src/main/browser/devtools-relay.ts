// The DevTools of one browser pane's page: a WebSocket on the loopback address, behind a secret
// path, that the browser's bundled DevTools front end connects to as it would to a page. Each
// client gets its own session on that page alone (and on the frames and workers the page opens);
// a message for any other session is refused, so the front end never reaches another page.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { startLoopbackEndpoint, type EndpointSocket, type LoopbackEndpoint } from '../../platform/main/net/loopback-endpoint';
import type { CdpUpstream } from '../browser-cdp/broker';
import { isLoopbackHost } from '../browser-cdp/broker';

export const DEVTOOLS_RELAY_PATH = '/devtools/page/';
/** The largest message the front end may send. */
export const MAX_DEVTOOLS_MESSAGE_BYTES = 16 * 1024 * 1024;
const CALL_TIMEOUT_MS = 10 * 60_000;

type Params = Record<string, unknown>;

export interface DevToolsRelay {
  /** The front end's address for this page, as the UI browser opens it. */
  readonly frontendUrl: string;
  /** The socket address the front end connects to, "127.0.0.1:<port>/devtools/page/<token>". */
  readonly socketAddress: string;
  close(): Promise<void>;
}

export interface DevToolsRelayOptions {
  readonly upstream: CdpUpstream;
  readonly targetId: string;
  readonly log: (line: string) => void;
}

/** The front end the browser ships, pointed at a page socket on the loopback address. */
export function frontendUrlFor(socketAddress: string): string {
  return `devtools://devtools/bundled/inspector.html?ws=${socketAddress}`;
}

/** What a client's message becomes: sent on a session of the page, or refused with an error reply. */
export function routeClientMessage(
  message: unknown,
  pageSession: string,
  childSessions: ReadonlySet<string>,
): { kind: 'send'; id: number; method: string; params: Params; sessionId: string; own: boolean } | { kind: 'refuse'; reply: Params } | { kind: 'drop' } {
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return { kind: 'drop' };
  const m = message as Record<string, unknown>;
  if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id)) return { kind: 'drop' };
  const id = m.id;
  if (typeof m.method !== 'string' || m.method === '') return { kind: 'refuse', reply: { id, error: { code: -32600, message: 'no method' } } };
  const params = m.params !== null && typeof m.params === 'object' && !Array.isArray(m.params) ? (m.params as Params) : {};
  if (m.sessionId === undefined) return { kind: 'send', id, method: m.method, params, sessionId: pageSession, own: true };
  if (typeof m.sessionId === 'string' && childSessions.has(m.sessionId)) return { kind: 'send', id, method: m.method, params, sessionId: m.sessionId, own: false };
  return { kind: 'refuse', reply: { id, error: { code: -32001, message: 'Session with given id not found.' }, sessionId: m.sessionId } };
}

function samePath(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startDevToolsRelay(opts: DevToolsRelayOptions): Promise<DevToolsRelay> {
  const token = randomBytes(18).toString('hex');
  const path = `${DEVTOOLS_RELAY_PATH}${token}`;
  const sockets = new Set<EndpointSocket>();
  const stops = new Set<() => void>();
  let port = 0;
  let endpoint: LoopbackEndpoint | undefined;

  function accept(ws: EndpointSocket): void {
    const { upstream, targetId } = opts;
    sockets.add(ws);
    let open = true;
    let pageSession = '';
    const children = new Set<string>();
    const queued: string[] = [];
    const send = (message: Params) => {
      if (open) ws.send(JSON.stringify(message));
    };
    const stop = () => {
      if (!open) return;
      open = false;
      sockets.delete(ws);
      stops.delete(stop);
      detachEvents();
      detachClose();
      if (pageSession !== '') void upstream.send('Target.detachFromTarget', { sessionId: pageSession }).catch(() => {});
      ws.close();
    };
    stops.add(stop);
    const detachEvents = upstream.onEvent((method, params, sessionId) => {
      if (sessionId === undefined) {
        // the page's own session ends when the page goes away
        if (method === 'Target.detachedFromTarget' && params.sessionId === pageSession) stop();
        return;
      }
      if (sessionId !== pageSession && !children.has(sessionId)) return;
      if (method === 'Target.attachedToTarget' && typeof params.sessionId === 'string') children.add(params.sessionId);
      if (method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') children.delete(params.sessionId);
      send(sessionId === pageSession ? { method, params } : { method, params, sessionId });
    });
    const detachClose = upstream.onClose(() => {
      ws.close(1011, 'the page is gone');
      stop();
    });
    const handle = (text: string) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return;
      }
      const route = routeClientMessage(parsed, pageSession, children);
      if (route.kind === 'drop') return;
      if (route.kind === 'refuse') {
        send(route.reply);
        return;
      }
      upstream.send(route.method, route.params, route.sessionId, CALL_TIMEOUT_MS).then(
        (result) => send(route.own ? { id: route.id, result } : { id: route.id, result, sessionId: route.sessionId }),
        (err: unknown) => {
          const e = err as { message?: unknown; code?: unknown };
          const error = { code: typeof e?.code === 'number' ? e.code : -32000, message: typeof e?.message === 'string' ? e.message : String(err) };
          send(route.own ? { id: route.id, error } : { id: route.id, error, sessionId: route.sessionId });
        },
      );
    };
    ws.onMessage((text) => {
      if (pageSession === '') queued.push(text);
      else handle(text);
    });
    ws.onClose(stop);
    upstream.send('Target.attachToTarget', { targetId, flatten: true }).then(
      (r) => {
        pageSession = typeof r.sessionId === 'string' ? r.sessionId : '';
        if (pageSession === '' || !open) {
          stop();
          return;
        }
        opts.log('[browser] DevTools attached to a browser pane\'s page');
        for (const text of queued.splice(0)) handle(text);
      },
      (err: unknown) => {
        opts.log(`[browser] the page's DevTools could not attach: ${err instanceof Error ? err.message : String(err)}`);
        ws.close(1011, 'the page is gone');
        stop();
      },
    );
  }

  endpoint = await startLoopbackEndpoint({
    http: () => ({ status: 404 }),
    upgrade: (req) => {
      if (!isLoopbackHost(req.host, port)) return '403 Forbidden';
      if (!samePath(req.url, path)) return '401 Unauthorized';
      return opts.upstream.isClosed() ? '503 Service Unavailable' : null;
    },
    accept,
    maxMessageBytes: MAX_DEVTOOLS_MESSAGE_BYTES,
  });
  port = endpoint.port;
  const socketAddress = `127.0.0.1:${port}${path}`;
  let closing: Promise<void> | undefined;
  return {
    frontendUrl: frontendUrlFor(socketAddress),
    socketAddress,
    close() {
      closing ??= (async () => {
        for (const stop of [...stops]) stop();
        for (const ws of sockets) ws.terminate();
        sockets.clear();
        const current = endpoint;
        endpoint = undefined;
        await current?.close();
      })();
      return closing;
    },
  };
}

/** A page's open DevTools: its relay and the window that shows the front end. */
export interface PageDevTools {
  close(): void;
  /** Settles once the DevTools window is gone. */
  readonly closed: Promise<void>;
}

export interface PageDevToolsDeps {
  /** Main's connection to the guest browser, while it runs. */
  connection(): CdpUpstream | undefined;
  /** Opens a window of the app's browser at the address; null when none can open. */
  openWindow(url: string): Promise<{ close(): void; readonly closed: Promise<void> } | null>;
  readonly log: (line: string) => void;
}

/** Opens the front end for the page in a window of its own; the relay lives as long as that window. */
export async function openPageDevTools(deps: PageDevToolsDeps, targetId: string): Promise<PageDevTools | null> {
  const upstream = deps.connection();
  if (!upstream || upstream.isClosed()) return null;
  const relay = await startDevToolsRelay({ upstream, targetId, log: deps.log });
  const win = await deps.openWindow(relay.frontendUrl).catch((err: unknown) => {
    deps.log(`[browser] the DevTools window could not open: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  });
  if (!win) {
    await relay.close();
    return null;
  }
  void win.closed.then(() => relay.close());
  return {
    close: () => {
      win.close();
      void relay.close();
    },
    closed: win.closed,
  };
}
