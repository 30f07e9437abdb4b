// Connections to session daemons, each opened and greeted in one place. A connection to this
// machine's daemon carries every session of its slot, so a pane's attach or reattach costs no
// process start and fifty panes cost one client; every other connection serves one session,
// as ssh hosts and sprites expect (two attachments to one session may coexist there).
import type { SessionId, SpawnOptions } from '../../../shared/terminal';
import { explainClosedGreeting } from '../transport/client-exit';
import { RpcError, RPC_CLOSED, type Frame, type RemoteDaemonRpc } from '../transport/rpc';

export const PERSISTENT_CAPABILITY = 'pty.session.persistent_daemon';
export const ATTACH_ENV_CAPABILITY = 'pty.attach.env';
/** The daemon holds back and lets go one attachment's output on request (`pty.pause`, `pty.resume`). */
export const FLOW_CAPABILITY = 'pty.flow';
/** The replay of a reattach can draw the screen alone ahead of the whole one (`screen_first`). */
export const SCREEN_FIRST_CAPABILITY = 'pty.attach.screen_first';
/** A reattach can keep the session's own size and says which it is (`own_size`). */
export const OWN_SIZE_CAPABILITY = 'pty.attach.own_size';
/** The session keeps as many lines of history for a replay as `scrollback` asks (`pty.attach`). */
export const SCROLLBACK_CAPABILITY = 'pty.attach.scrollback';
/** The session's screen and history can be cleared as the pane clears its own (`pty.clear_history`). */
export const CLEAR_HISTORY_CAPABILITY = 'pty.clear_history';
/** A session made by `pty.attach` can start its screen with text the app has drawn (`screen_seed_base64`). */
export const SCREEN_SEED_CAPABILITY = 'pty.attach.screen_seed';

/** A connection that served its last session stays this long for the next one (a page reload reattaches at once). */
export const SHARED_LINGER_MS = 5000;

export interface DaemonGreeting {
  capabilities: string[];
  version: string;
  buildSha256: string;
  goos: string;
  goarch: string;
}

/** The daemon answered hello without the persistent-session capability. */
export class LacksPersistentError extends Error {
  constructor() {
    super('daemon lacks persistent-session support');
    this.name = 'LacksPersistentError';
  }
}

type EventHandler = (event: Frame) => void;

interface Binding {
  owner: unknown;
  handle: EventHandler;
}

export class DaemonLink {
  /** Sessions and goodbyes still using the connection. */
  holds = 0;
  lingerTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly byName = new Map<string, Binding>();
  private readonly byWatch = new Map<string, Binding>();

  constructor(
    /** The sharing key, or null for a connection of one session. */
    readonly key: string | null,
    readonly rpc: RemoteDaemonRpc,
    readonly greeting: DaemonGreeting,
  ) {
    rpc.onEvent((event) => this.dispatch(event));
  }

  get shared(): boolean {
    return this.key !== null;
  }

  has(capability: string): boolean {
    return this.greeting.capabilities.includes(capability);
  }

  /** Events naming the daemon session go to `handle`, until another owner binds the name or this one unbinds it. */
  bindName(name: string, owner: unknown, handle: EventHandler): void {
    this.byName.set(name, { owner, handle });
  }

  bindWatch(watchId: string, owner: unknown, handle: EventHandler): void {
    this.byWatch.set(watchId, { owner, handle });
  }

  unbindWatch(watchId: string, owner: unknown): void {
    if (this.byWatch.get(watchId)?.owner === owner) this.byWatch.delete(watchId);
  }

  /** Forgets every name and watch of the owner. */
  unbind(owner: unknown): void {
    for (const [name, b] of this.byName) if (b.owner === owner) this.byName.delete(name);
    for (const [id, b] of this.byWatch) if (b.owner === owner) this.byWatch.delete(id);
  }

  private dispatch(event: Frame): void {
    let binding: Binding | undefined;
    if (event.event === 'fs.watch.event') {
      if (typeof event.watch_id !== 'string') return;
      binding = this.byWatch.get(event.watch_id);
      // a connection of one session: a watch it did not start through us is still its own
      if (!binding && !this.shared && this.byName.size === 1) binding = this.byName.values().next().value;
    } else if (typeof event.session_id === 'string') {
      binding = this.byName.get(event.session_id);
    }
    binding?.handle(event);
  }
}

export interface DaemonLinksDeps {
  connect: (opts: SpawnOptions, sessionId: SessionId) => Promise<RemoteDaemonRpc>;
  /** Connections of options with the same key are one; null keeps a connection to one session. */
  shareKey?: (opts: SpawnOptions) => string | null;
  handshakeTimeoutMs: number;
  lingerMs?: number;
}

function textField(result: unknown, key: string): string {
  const v = typeof result === 'object' && result !== null ? (result as Record<string, unknown>)[key] : undefined;
  return typeof v === 'string' ? v : '';
}

export function greetingOf(result: unknown): DaemonGreeting {
  const caps = typeof result === 'object' && result !== null ? (result as { capabilities?: unknown }).capabilities : undefined;
  return {
    capabilities: Array.isArray(caps) ? caps.filter((c): c is string => typeof c === 'string') : [],
    version: textField(result, 'version'),
    buildSha256: textField(result, 'build_sha256'),
    goos: textField(result, 'goos'),
    goarch: textField(result, 'goarch'),
  };
}

export class DaemonLinks {
  private readonly live = new Map<string, DaemonLink>();
  private readonly opening = new Map<string, Promise<DaemonLink>>();
  private readonly lingerMs: number;

  constructor(private readonly deps: DaemonLinksDeps) {
    this.lingerMs = deps.lingerMs ?? SHARED_LINGER_MS;
  }

  /**
   * A greeted connection for these options, held once for the caller: the slot's shared one
   * when it is open (or opening), else a new one. Rejects with the connect's or the
   * handshake's failure, or `LacksPersistentError`.
   */
  async acquire(opts: SpawnOptions, sessionId: SessionId): Promise<DaemonLink> {
    const key = this.deps.shareKey?.(opts) ?? null;
    if (key === null) return this.hold(await this.open(opts, sessionId, null));
    const existing = this.live.get(key);
    if (existing && !existing.rpc.closed) return this.hold(existing);
    let pending = this.opening.get(key);
    if (!pending) {
      const job = this.open(opts, sessionId, key);
      pending = job;
      this.opening.set(key, job);
      const settled = () => {
        if (this.opening.get(key) === job) this.opening.delete(key);
      };
      job.then((link) => {
        settled();
        if (!link.rpc.closed) this.live.set(key, link);
      }, settled);
    }
    const link = await pending;
    if (link.rpc.closed) throw new RpcError(RPC_CLOSED, 'rpc transport closed');
    return this.hold(link);
  }

  /**
   * Opens the shared connection for these options ahead of the sessions that will use it, with
   * `connect` (one that only joins a running daemon, say), and keeps it `holdMs` for them. Does
   * nothing when the options share nothing or the connection is already open or opening.
   */
  warm(opts: SpawnOptions, connect: DaemonLinksDeps['connect'], holdMs: number): void {
    const key = this.deps.shareKey?.(opts) ?? null;
    if (key === null || this.live.has(key) || this.opening.has(key)) return;
    const job = this.open(opts, '', key, connect);
    this.opening.set(key, job);
    job.then(
      (link) => {
        if (this.opening.get(key) === job) this.opening.delete(key);
        if (link.rpc.closed) return;
        this.live.set(key, link);
        this.hold(link);
        setTimeout(() => this.release(link), holdMs).unref?.();
      },
      () => {
        if (this.opening.get(key) === job) this.opening.delete(key);
      },
    );
  }

  /** Gives up one hold; a connection nobody holds is closed (a shared one after a while). */
  release(link: DaemonLink): void {
    link.holds = Math.max(0, link.holds - 1);
    if (link.holds > 0) return;
    if (!link.shared || this.lingerMs <= 0 || link.rpc.closed) {
      this.forget(link);
      link.rpc.close();
      return;
    }
    if (link.lingerTimer) clearTimeout(link.lingerTimer);
    link.lingerTimer = setTimeout(() => {
      link.lingerTimer = undefined;
      if (link.holds > 0) return;
      this.forget(link);
      link.rpc.close();
    }, this.lingerMs);
    link.lingerTimer.unref?.();
  }

  private hold(link: DaemonLink): DaemonLink {
    link.holds += 1;
    if (link.lingerTimer) clearTimeout(link.lingerTimer);
    link.lingerTimer = undefined;
    return link;
  }

  private forget(link: DaemonLink): void {
    if (link.key !== null && this.live.get(link.key) === link) this.live.delete(link.key);
  }

  /** The one connect-and-hello sequence of every durable connection. */
  private async open(opts: SpawnOptions, sessionId: SessionId, key: string | null, connect = this.deps.connect): Promise<DaemonLink> {
    const rpc = await connect(opts, sessionId);
    let greeting: DaemonGreeting;
    try {
      greeting = greetingOf(await rpc.request('hello', {}, { timeoutMs: this.deps.handshakeTimeoutMs }));
    } catch (err) {
      rpc.close();
      throw await explainClosedGreeting(rpc, err);
    }
    if (!greeting.capabilities.includes(PERSISTENT_CAPABILITY)) {
      rpc.close();
      throw new LacksPersistentError();
    }
    const link = new DaemonLink(key, rpc, greeting);
    rpc.onClose(() => {
      if (link.lingerTimer) clearTimeout(link.lingerTimer);
      link.lingerTimer = undefined;
      this.forget(link);
    });
    return link;
  }
}
