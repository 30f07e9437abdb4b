// The backend of every durable terminal session: local durable panes, and durable sessions on
// ssh hosts and in sprites. Each app session is bound to a daemon session named by the client
// that outlives its connection: `kill` only detaches, `closeRemote` ends the session, and a
// later spawn naming a detached session reattaches with its screen replayed. Local sessions of
// one slot share one connection; elsewhere each has its own (see daemon-links). A lost
// connection is rebuilt with back-off; local sessions never give up.
import { newSessionId } from '../../../shared/ids';
import { startupTracer } from '../../../shared/startup-marks';
import { hasText, REPLAY_OPENING, screenFirstCut, TERMINAL_MODES_RESET, type SessionId, type SpawnOptions } from '../../../shared/terminal';
import { BackendEvents, emitTo, type DataListener, type ExitListener, type TerminalBackend, type Unsubscribe } from '../../terminal/backend';
import { DEFAULT_RECONNECT_POLICY, withJitter, type ReconnectPolicy } from '../../terminal/reconnect-policy';
import { recoverDurableShellPid } from '../orphans/keeper-proc';
import type { ConnectionState, PaneHost, RemoteDaemonArm } from './remote-daemon-arm';
import { isRpcError, ptyDataBytes, RPC_TIMEOUT, type Frame, type RemoteDaemonRpc } from '../transport/rpc';
import { ClientExitedError, decideDaemonExit, decideSilentDaemon } from '../transport/client-exit';
import { Utf8Stream } from '../../../node/stream/utf8-stream';
import type { DurableLaunch } from './durable-launch';
import { ATTACH_ENV_CAPABILITY, DaemonLinks, FLOW_CAPABILITY, LacksPersistentError, OWN_SIZE_CAPABILITY, PERSISTENT_CAPABILITY, SCREEN_FIRST_CAPABILITY, SCREEN_SEED_CAPABILITY, SCROLLBACK_CAPABILITY, CLEAR_HISTORY_CAPABILITY, type DaemonLink } from '../links/daemon-links';

export { ATTACH_ENV_CAPABILITY, PERSISTENT_CAPABILITY } from '../links/daemon-links';

export const HANDSHAKE_TIMEOUT_MS = 15_000;
/** A detach or close that gets no answer still ends its connection. */
export const GOODBYE_TIMEOUT_MS = 4000;
/** A connection opened ahead of the first pane waits this long for the panes of the windows being opened. */
export const PREWARM_HOLD_MS = 20_000;
/** How long after a reattach's one-row-smaller size its own size is sent again. */
export const NUDGE_RESTORE_MS = 50;
/** Input typed into a session before its first attach is held, up to this many UTF-16 units. */
export const EARLY_INPUT_MAX_UNITS = 64 * 1024;
/** Output of a session nobody shows yet is held up to this many UTF-16 units; past it, its screen is replayed instead. */
export const HELD_OUTPUT_MAX_UNITS = 256 * 1024;
/** A reconnect's replay is gathered up to this many UTF-16 units (a full scrollback fits); past it, it streams. */
export const REPLAY_GATHER_MAX_UNITS = 16 * 1024 * 1024;
/**
 * What a session reattached ahead of its window holds for it: its replay (a long scrollback
 * fits) and what follows. Past it, the window that takes the session gets its screen replayed
 * afresh instead, as with any held session.
 */
export const AHEAD_HELD_MAX_UNITS = 4 * 1024 * 1024;
/**
 * A held screen-first replay goes to its window in two steps this far apart: the screen first,
 * then the scrollback and everything after it, so the screen travels in a frame of its own
 * instead of inside one of the large ones the rest fills (the window's connection gathers what
 * follows within a couple of milliseconds into one frame).
 */
export const HELD_SCREEN_LEAD_MS = 5;

/** The longest screen seed a daemon takes, in base64 characters; a longer one fails the whole attach. */
export const SCREEN_SEED_MAX_BASE64 = 8 * 1024 * 1024;

export const SESSION_NOT_FOUND = 'pty_session_not_found';
/** The daemon answers this when it has no private directory to run in: no retry can help. */
export const STATE_DIR_REFUSED = 'state_dir_refused';
/** The daemon's word that a request's own content is unacceptable: sent again, it is refused again. */
export const INVALID_REQUEST = 'invalid_request';
export const PLAIN_FALLBACK_NOTE = 'this pane runs a plain shell instead, which ends with the app';

export const LACKS_PERSISTENT_TEXT = '\r\n[remote: daemon lacks persistent-session support; update rodiva]\r\n';
export const NOT_FOUND_TEXT = '\r\n[remote: durable session not found — it may have ended]\r\n';
export const FRESH_FALLBACK_NOTE = 'previous session not found — starting a new session';
export const NO_SAFE_ENV_TEXT = '\r\n[remote: this daemon cannot take a session environment without a command line; update rodiva]\r\n';

export function giveUpText(maxAttempts: number): string {
  return `\r\n[remote: reconnect failed after ${maxAttempts} attempts — the session is preserved on the host]\r\n`;
}

/**
 * Whether a failed connect or attach can never succeed on a retry: the daemon refused what the
 * session asks for (a command or folder holding a NUL, say). Everything else (a closed or silent
 * connection, a holder or keeper that did not answer) may pass on the next attempt.
 */
export function isFinalRefusal(err: unknown): boolean {
  return isRpcError(err) && err.code === INVALID_REQUEST;
}

/** What a pane shows when the daemon refused to start or attach its session. */
export function refusedText(reason: string): string {
  return `\r\n[remote: the session daemon refused to start this session: ${plainReason(reason)}]\r\n`;
}

/** Longest reason quoted into a pane. */
const REASON_MAX = 300;

/**
 * A session whose host never took it (a name that does not resolve, a refused port) has nothing
 * preserved there: the pane says so, with the last failure's own words (ssh's, say). The reason is
 * outside text on its way into a terminal, so it goes as one plain line without control characters.
 */
export function neverConnectedText(maxAttempts: number, reason: string | undefined): string {
  const said = plainReason(reason);
  return `\r\n[remote: could not connect after ${maxAttempts} attempts${said ? `: ${said}` : ''}]\r\n`;
}

/**
 * The first failure of a new session, in its own words, told at once: a last word when nothing
 * can mend it (a host whose name does not resolve), else a note while the attempts go on.
 */
export function couldNotConnectText(reason: string, retrying: boolean): string {
  return `\r\n[remote: could not connect: ${plainReason(reason)}${retrying ? ' — trying again' : ''}]\r\n`;
}

function plainReason(reason: string | undefined): string {
  const plain = (reason ?? '').replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').replace(/\s+/g, ' ').trim();
  return plain.length > REASON_MAX ? `${plain.slice(0, REASON_MAX - 1)}…` : plain;
}

/**
 * ssh's word that the host's name is unknown to the resolver, as opposed to a resolver that could
 * not be asked right now ("Temporary failure in name resolution"), which a later try may get past.
 */
export function isUnresolvableHost(reason: string): boolean {
  return /Could not resolve hostname/i.test(reason) && !/Temporary failure/i.test(reason);
}

/** Goes on with a session as a plain local one, given what was typed into it so far; false when it cannot. */
export type PlainFallback = (sessionId: SessionId, options: SpawnOptions, typed: string) => boolean;

export interface DaemonHello {
  host: string;
  slot: string;
  spriteName: string;
  version: string;
  buildSha256: string;
  goos: string;
  goarch: string;
}

export interface RemoteDaemonDeps {
  connect: (opts: SpawnOptions, sessionId: SessionId) => Promise<RemoteDaemonRpc>;
  /** Sessions whose options give one key share one connection; without it each has its own. */
  shareKey?: (opts: SpawnOptions) => string | null;
  /** How long a shared connection nobody uses stays open for the next session. */
  shareLingerMs?: number;
  newSessionName: () => string;
  newToken: () => string;
  newAttachmentId?: () => string;
  recoverShellPid?: (daemonSessionName: string) => Promise<number | null>;
  reconnect?: ReconnectPolicy;
  /** What a new daemon session runs, and with which environment. */
  launch?: (opts: SpawnOptions) => DurableLaunch;
  newSessionId?: () => SessionId;
  /** Lines of history a pane keeps: its session keeps at least as many, so a reattach loses none. */
  scrollback?: () => number | undefined;
  now?: () => number;
  log?: (line: string) => void;
}

interface SessionRecord {
  readonly id: SessionId;
  /** The connection the session holds, and its RPC client; both null while none is open. */
  link: DaemonLink | null;
  rpc: RemoteDaemonRpc | null;
  exited: boolean;
  daemonSessionId: string;
  token: string;
  attachmentId: string;
  cols: number;
  rows: number;
  readonly host: string;
  readonly slot: string;
  readonly spriteName: string;
  readonly localDurable: boolean;
  readonly reattach: boolean;
  command?: string;
  env?: Record<string, string>;
  /** The spawn asked for variables of its own (not just the pane's integration ones). */
  envRequested: boolean;
  cwd?: string;
  opts: SpawnOptions;
  /**
   * Set while the session is reattached ahead of the window that will show it: its attach keeps
   * the session's own size, and the attach's outcome is told here (the size, or null when it
   * did not attach), instead of to the pane nobody shows yet.
   */
  ahead: { readonly settle: (size: { cols: number; rows: number } | null) => void } | null;
  /** The current connection's daemon takes `env` in `pty.attach`. */
  envAccepted: boolean;
  reconnectAttempts: number;
  /** Clients in a row that ended before they answered, since the session last connected. */
  earlyExits: number;
  /** Greetings in a row that went unanswered, since the session last connected. */
  silentGreetings: number;
  reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** The second half of a reattach's size nudge: the session's own size, sent a moment after the smaller one. */
  nudgeTimer: ReturnType<typeof setTimeout> | undefined;
  reconnectInFlight: boolean;
  failedNotified: boolean;
  /** The last connect or attach failure, in its own words, for a pane that never attached. */
  lastFailure?: string;
  childPid: number | undefined;
  /** The first attach succeeded: the daemon holds the session under its name, and the name was told. */
  attached: boolean;
  /** What was typed before that, sent once it succeeds (a pane is typed into as soon as it shows), and what was typed during a size nudge or a refresh. */
  earlyInput: string[];
  earlyInputUnits: number;
  /** The backend let the attachment go on its own, for a fresh replay: keys wait for the new attach. */
  refreshing: boolean;
  /** Counts those refreshes: an attach answered after a newer one began speaks for an attachment already let go. */
  refreshes: number;
  /** The connection whose `pty.attach` awaits its reply. */
  attachInFlight: RemoteDaemonRpc | null;
  /** Set by a kill or close during that attach: its reply says the goodbye, once the daemon holds the session. */
  farewell: 'detach' | 'close' | null;
  /** The connection that goodbye goes on, held for it. */
  farewellLink: DaemonLink | null;
  /** Output held back at the window's request. */
  paused: boolean;
  /** Set while no window shows the session yet: its output and its name wait here until it is released. */
  held: HeldOutput | null;
  /**
   * The replay of a reattach to a session the pane already shows, gathered until the daemon
   * answers the attach: the pane keeps its screen meanwhile, and one cut short is never shown.
   */
  replay: { text: string[]; units: number } | null;
  /**
   * What the pane shows before the session's own output (a restored history, a note that the
   * old session was gone), for the daemon's screen of a session this record creates; dropped
   * after the first attach that succeeds.
   */
  screenSeed: string | undefined;
  /** Watches this session started on its current connection. */
  readonly watchIds: Set<string>;
  /** Stops watching the current connection for its death. */
  offClose: (() => void) | null;
  readonly createdAt: number;
  readonly decoder: Utf8Stream;
}

interface HeldOutput {
  readonly text: string[];
  units: number;
  /** Held up to this many UTF-16 units. */
  readonly maxUnits: number;
  /** More came than is held: the release replays the screen instead. */
  overflowed: boolean;
  /** The session's name was to be told meanwhile. */
  named: boolean;
  /** The greeting of its daemon, told on release (a stale daemon is noticed then). */
  hello?: DaemonHello;
}

type Listener<A extends unknown[]> = (...args: A) => void;

class ListenerList<A extends unknown[]> {
  private readonly items: Array<Listener<A>> = [];
  constructor(private readonly tag: string) {}
  add(listener: Listener<A>): Unsubscribe {
    this.items.push(listener);
    return () => {
      const i = this.items.indexOf(listener);
      if (i >= 0) this.items.splice(i, 1);
    };
  }
  emit(...args: A): void {
    emitTo(this.items, args, this.tag);
  }
}

/** A connect failure that no retry can mend (for example no provider for the machine's kind). */
function isPermanent(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { permanent?: unknown }).permanent === true;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A screen seed as the attach carries it. Text of many-byte characters (box drawing, most
 * scripts other than Latin) can be within what a window may send and still past what the daemon
 * takes: the oldest lines go then, from a line start, so the newest history still reaches the screen.
 */
export function seedBase64(seed: string, maxBase64 = SCREEN_SEED_MAX_BASE64): string {
  let bytes = Buffer.from(seed, 'utf8');
  const maxBytes = Math.floor(maxBase64 / 4) * 3;
  if (bytes.length > maxBytes) {
    bytes = bytes.subarray(bytes.length - maxBytes);
    const line = bytes.indexOf(0x0a);
    if (line !== -1) bytes = bytes.subarray(line + 1);
    else while (bytes.length > 0 && (bytes[0] & 0xc0) === 0x80) bytes = bytes.subarray(1);
  }
  return bytes.toString('base64');
}

/** The spawn as the record keeps it: the seed is held once, on the record, until it is used. */
function withoutSeed(opts: SpawnOptions): SpawnOptions {
  if (opts.daemonScreenSeed === undefined) return opts;
  const { daemonScreenSeed: _seed, ...rest } = opts;
  return rest;
}

/**
 * The line a pane gets when its session is gone and a new one starts in its place. A pane that
 * showed the session until now first has the modes its program left on cleared: a full-screen
 * program that died with its keeper would leave the new shell on the alternate screen, with no
 * history and the mouse reported to it as text.
 */
function freshFallbackText(opts: SpawnOptions, shownBefore: boolean): string {
  return `${shownBefore ? TERMINAL_MODES_RESET : ''}\r\n[remote: ${hasText(opts.daemonFreshFallbackNote) ? opts.daemonFreshFallbackNote : FRESH_FALLBACK_NOTE}]\r\n`;
}

/**
 * An exit with neither a code nor a signal is the daemon's word that the session's keeper ended
 * without reporting its shell's exit (it was killed): the shell did not end by itself.
 */
export function isKeeperLost(event: Frame): boolean {
  return 'exit_code' in event && event.exit_code === null && (event.signal === null || event.signal === undefined);
}

/** The size an attach's answer gives, when it gives one. */
function sizeOf(result: unknown): { cols: number; rows: number } | null {
  if (typeof result !== 'object' || result === null) return null;
  const { cols, rows } = result as { cols?: unknown; rows?: unknown };
  return typeof cols === 'number' && typeof rows === 'number' && Number.isInteger(cols) && Number.isInteger(rows) && cols >= 1 && rows >= 1 ? { cols, rows } : null;
}

function exitOf(event: Frame): { code: number; signal?: number } {
  const code = typeof event.exit_code === 'number' ? event.exit_code : typeof event.code === 'number' ? event.code : 0;
  const signal = typeof event.signal === 'number' && event.signal > 0 ? event.signal : undefined;
  return { code: Number.isFinite(code) ? Math.trunc(code) : 0, signal };
}

export class RemoteDaemonBackend implements TerminalBackend, RemoteDaemonArm {
  private readonly sessions = new Map<SessionId, SessionRecord>();
  private readonly finished = new Set<SessionId>();
  private readonly links: DaemonLinks;
  private readonly liveByDaemonId = new Map<string, SessionId>();
  private readonly events = new BackendEvents('remote-daemon');
  private readonly daemonSessionListeners = new ListenerList<[SessionId, string]>('remote-daemon');
  private readonly helloListeners = new ListenerList<[SessionId, DaemonHello]>('remote-daemon');
  private readonly heldGrowth = new ListenerList<[SessionId]>('remote-daemon');
  private plainFallback: PlainFallback | undefined;
  private readonly cwdListeners = new ListenerList<[SessionId, string]>('remote-daemon');
  private readonly foregroundListeners = new ListenerList<[SessionId, string]>('remote-daemon');
  private readonly connectionListeners = new ListenerList<[SessionId, ConnectionState, number]>('remote-daemon');
  private readonly watchListeners = new Map<SessionId, Set<(watchId: string, event: Frame) => void>>();
  private readonly policy: ReconnectPolicy;
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  private readonly trace = startupTracer(process.env);

  constructor(private readonly deps: RemoteDaemonDeps) {
    this.policy = deps.reconnect ?? withJitter(DEFAULT_RECONNECT_POLICY);
    this.log = deps.log ?? ((line) => console.log(line));
    this.now = deps.now ?? Date.now;
    this.links = new DaemonLinks({ connect: (o, s) => this.deps.connect(o, s), shareKey: deps.shareKey, handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS, lingerMs: deps.shareLingerMs });
  }

  // ---- spawn and the first connection ------------------------------------------------------

  spawn(opts: SpawnOptions): SessionId {
    return this.start(opts, null);
  }

  /**
   * Reattaches the local durable session `opts` names before any window asks for it, at the
   * session's own size, holding its replay and output until `adoptAhead` hands it to a window's
   * request. Resolves to that size once the daemon answered, or to null when the session was not
   * attached (the daemon cannot keep a size, the session is gone, the connection failed): the
   * session is then already dropped, quietly, with nothing told to anyone. Null at once for
   * options that name no local durable session.
   */
  attachAhead(opts: SpawnOptions): { id: SessionId; attached: Promise<{ cols: number; rows: number } | null> } | null {
    if (opts.localDurable !== true || !hasText(opts.daemonSessionId) || hasText(opts.daemonSpriteName) || hasText(opts.daemonHost)) return null;
    let settle!: (size: { cols: number; rows: number } | null) => void;
    const attached = new Promise<{ cols: number; rows: number } | null>((resolve) => (settle = resolve));
    const id = this.start(opts, { settle });
    return { id, attached };
  }

  /**
   * A window's request takes a session reattached ahead: the session goes on as if that request
   * had spawned it (its options are the request's, for a later reconnect or a fresh start), its
   * program is told its size again so a full-screen one repaints, and what was held goes to the
   * window once `releaseOutput` says it shows the session. False when the session is not one
   * attached ahead and still held.
   */
  adoptAhead(id: SessionId, opts: SpawnOptions): boolean {
    const rec = this.sessions.get(id);
    if (!rec || !this.live(rec) || !rec.held || !rec.attached || rec.ahead) return false;
    const launch = this.deps.launch?.(opts) ?? {};
    rec.opts = withoutSeed(opts);
    rec.command = launch.command;
    rec.env = launch.env && Object.keys(launch.env).length > 0 ? launch.env : undefined;
    rec.envRequested = Object.keys(opts.env ?? {}).length > 0;
    rec.cwd = hasText(opts.cwd) ? opts.cwd : undefined;
    this.log(`[session-spawn] id=${id} daemonSessionId=${rec.daemonSessionId} taken by a window's request (reattached ahead at ${rec.cols}x${rec.rows})`);
    if (rec.rows > 2 && rec.rpc) this.nudgeSize(rec, rec.rpc);
    return true;
  }

  private start(opts: SpawnOptions, ahead: SessionRecord['ahead']): SessionId {
    const id = (this.deps.newSessionId ?? newSessionId)();
    const reattach = hasText(opts.daemonSessionId);
    const name = reattach ? (opts.daemonSessionId as string) : this.deps.newSessionName();
    const localDurable = opts.localDurable === true;
    this.trace(`spawn asked ${name}`);
    this.log(
      `[session-spawn] id=${id} daemonSessionId=${name} reattach=${reattach} localDurable=${localDurable} daemonHost=${opts.daemonHost ?? ''}${opts.daemonHost ? ` sshPort=${opts.daemonSsh?.port ?? 22}` : ''} requireExisting=${opts.daemonRequireExisting === true} agentShort=${opts.daemonAgentShort ?? ''}${ahead ? ' ahead=true' : ''}`,
    );
    if (reattach && localDurable) {
      const older = this.liveByDaemonId.get(name);
      const rec = older !== undefined ? this.sessions.get(older) : undefined;
      if (older !== undefined && rec && !rec.exited && this.isLocal(rec)) {
        // two app sessions never hold one local keeper; the older one gets no exit
        this.log(`[session-spawn] superseding duplicate daemonSessionId=${name} oldId=${older} newId=${id}`);
        this.kill(older);
      }
    }
    const launch = this.deps.launch?.(opts) ?? {};
    const rec: SessionRecord = {
      id,
      link: null,
      rpc: null,
      exited: false,
      daemonSessionId: name,
      token: this.deps.newToken(),
      attachmentId: this.newAttachmentId(),
      cols: opts.cols,
      rows: opts.rows,
      host: opts.daemonHost ?? '',
      slot: opts.daemonSlot ?? '',
      spriteName: opts.daemonSpriteName ?? '',
      localDurable,
      reattach,
      command: launch.command,
      env: launch.env && Object.keys(launch.env).length > 0 ? launch.env : undefined,
      envRequested: Object.keys(opts.env ?? {}).length > 0,
      cwd: hasText(opts.cwd) ? opts.cwd : undefined,
      opts: withoutSeed(opts),
      ahead,
      envAccepted: false,
      reconnectAttempts: 0,
      earlyExits: 0,
      silentGreetings: 0,
      reconnectTimer: undefined,
      nudgeTimer: undefined,
      reconnectInFlight: false,
      failedNotified: false,
      childPid: undefined,
      attached: false,
      earlyInput: [],
      earlyInputUnits: 0,
      refreshing: false,
      refreshes: 0,
      attachInFlight: null,
      farewell: null,
      farewellLink: null,
      paused: false,
      // nobody shows a session reattached ahead yet: everything it says waits
      held: ahead ? { text: [], units: 0, maxUnits: AHEAD_HELD_MAX_UNITS, overflowed: false, named: false } : null,
      replay: null,
      screenSeed: hasText(opts.daemonScreenSeed) ? opts.daemonScreenSeed : undefined,
      watchIds: new Set(),
      offClose: null,
      createdAt: this.now(),
      decoder: new Utf8Stream(),
    };
    this.sessions.set(id, rec);
    this.liveByDaemonId.set(name, id);
    void this.connectFirst(rec);
    return id;
  }

  private newAttachmentId(): string {
    return (this.deps.newAttachmentId ?? this.deps.newToken)();
  }

  /** Local durable, as every question about this machine's sessions means it. */
  private isLocal(rec: SessionRecord): boolean {
    return rec.localDurable && !hasText(rec.spriteName);
  }

  private live(rec: SessionRecord): boolean {
    return !rec.exited && !this.finished.has(rec.id) && this.sessions.get(rec.id) === rec;
  }

  /**
   * Opens a link for `rec` and adopts it. Undefined when opening failed (already reported) or the
   * session ended while the link was opening (the link is handed back).
   */
  private async openLink(rec: SessionRecord, first: boolean): Promise<DaemonLink | undefined> {
    let link: DaemonLink;
    try {
      this.trace(`daemon link asked ${rec.daemonSessionId}`);
      link = await this.links.acquire(rec.opts, rec.id);
      this.trace(`daemon link open ${rec.daemonSessionId}`);
    } catch (err) {
      // a session that ends here ends during its reconnect, which it says
      this.openFailed(rec, err, first);
      if (!first) rec.reconnectInFlight = false;
      return undefined;
    }
    if (!this.live(rec)) {
      this.links.release(link);
      return undefined;
    }
    this.adopt(rec, link);
    return link;
  }

  private async connectFirst(rec: SessionRecord): Promise<void> {
    if (!this.live(rec)) return;
    const link = await this.openLink(rec, true);
    if (!link) return;
    const refreshes = rec.refreshes;
    try {
      await this.attach(rec, link, rec.reattach);
    } catch (err) {
      if (!this.live(rec)) {
        this.abandon(rec);
        return;
      }
      // a refresh let this attachment go while it was on the way, and attaches on its own
      if (rec.refreshes !== refreshes) return;
      // a window that asks for it attaches it itself, and says what goes wrong then
      if (rec.ahead) return this.dropAhead(rec, errorText(err));
      if (this.refusedByDaemon(rec, err)) return;
      this.log(`[remote-daemon] ${rec.daemonSessionId}: first connection failed: ${errorText(err)}`);
      rec.lastFailure = errorText(err);
      this.leave(rec);
      this.scheduleReconnect(rec);
      return;
    }
    if (!this.live(rec) || rec.refreshes !== refreshes) return;
    this.watchTransport(rec, link);
  }

  /**
   * A refusal no retry can mend. The daemon refused what the session asks for: the pane says
   * what and why, and ends. The daemon cannot run at all here (its directory is refused): the
   * pane says why, once, and a local pane goes on as a plain shell where the app can give it
   * one; otherwise it ends.
   */
  private refusedByDaemon(rec: SessionRecord, err: unknown): boolean {
    if (isFinalRefusal(err) && this.live(rec)) {
      this.log(`[remote-daemon] ${rec.daemonSessionId}: refused: ${errorText(err)}`);
      this.leave(rec);
      this.failSession(rec, refusedText(errorText(err)));
      return true;
    }
    if (!isRpcError(err) || err.code !== STATE_DIR_REFUSED || !this.live(rec)) return false;
    this.leave(rec);
    this.log(`[remote-daemon] ${rec.daemonSessionId}: ${err.message}`);
    const fallback = this.isLocal(rec) ? this.plainFallback : undefined;
    const typed = rec.earlyInput.join('');
    this.drop(rec);
    // The plain shell's first output comes from a process still starting: the note goes first.
    if (fallback !== undefined && fallback(rec.id, rec.opts, typed)) {
      this.emitText(rec, `\r\n[remote: ${err.message}; ${PLAIN_FALLBACK_NOTE}]\r\n`);
      return true;
    }
    this.emitText(rec, `\r\n[remote: ${err.message}]\r\n`);
    this.events.emitExit(rec.id, 1);
    return true;
  }

  /** Where a local pane whose daemon cannot run goes on: answers false when it cannot. */
  setPlainFallback(fallback: PlainFallback): void {
    this.plainFallback = fallback;
  }

  /** A connection that could not be opened or greeted: a retry, unless nothing can mend it. */
  private openFailed(rec: SessionRecord, err: unknown, first: boolean): void {
    if (!this.live(rec)) return;
    if (rec.ahead) return this.dropAhead(rec, errorText(err));
    if (this.refusedByDaemon(rec, err)) return;
    if (err instanceof LacksPersistentError && first) {
      this.failSession(rec, LACKS_PERSISTENT_TEXT);
      return;
    }
    if (isPermanent(err)) {
      this.failSession(rec, `\r\n[remote: ${errorText(err)}]\r\n`);
      return;
    }
    if (err instanceof ClientExitedError) {
      rec.earlyExits += 1;
      if (decideDaemonExit({ exit: err.exit, local: this.isLocal(rec), attached: rec.attached, earlyExits: rec.earlyExits }) === 'final') {
        this.log(`[remote-daemon] ${rec.daemonSessionId}: giving up: ${errorText(err)}`);
        this.failSession(rec, `\r\n[remote: ${errorText(err)}]\r\n`);
        return;
      }
    }
    if (isRpcError(err) && err.code === RPC_TIMEOUT) {
      rec.silentGreetings += 1;
      if (decideSilentDaemon({ local: this.isLocal(rec), attached: rec.attached, silentGreetings: rec.silentGreetings }) === 'final') {
        this.log(`[remote-daemon] ${rec.daemonSessionId}: giving up: the daemon never answered: ${errorText(err)}`);
        this.failSession(rec, neverConnectedText(rec.silentGreetings, `the session daemon started but never answered (${errorText(err)})`));
        return;
      }
    }
    this.log(`[remote-daemon] ${rec.daemonSessionId}: ${first ? 'connect' : `reconnect attempt ${rec.reconnectAttempts}`} failed: ${errorText(err)}`);
    rec.lastFailure = errorText(err);
    // a new session shows nothing else yet: rather than stay blank through every attempt, the
    // pane says why now; on a host that does not exist it has nothing to wait for, and ends with
    // its reconnect offered
    if (first && !rec.attached && !rec.reattach) {
      if (isUnresolvableHost(rec.lastFailure)) {
        this.failSession(rec, couldNotConnectText(rec.lastFailure, false));
        return;
      }
      this.emitText(rec, couldNotConnectText(rec.lastFailure, true));
    }
    this.scheduleReconnect(rec);
  }

  /** The record's current connection: its events are routed to the session before anything is sent on it. */
  private adopt(rec: SessionRecord, link: DaemonLink): void {
    rec.link = link;
    rec.rpc = link.rpc;
    rec.envAccepted = link.has(ATTACH_ENV_CAPABILITY);
    this.bindName(rec, link);
    const g = link.greeting;
    const hello: DaemonHello = { host: rec.host, slot: rec.slot, spriteName: rec.spriteName, version: g.version, buildSha256: g.buildSha256, goos: g.goos, goarch: g.goarch };
    if (rec.held) rec.held.hello = hello;
    else this.helloListeners.emit(rec.id, hello);
  }

  private bindName(rec: SessionRecord, link: DaemonLink): void {
    link.bindName(rec.daemonSessionId, rec, (event) => {
      if (this.live(rec) && rec.link === link) this.onEvent(rec, event);
    });
  }

  /** The session stops using its connection (a failure, a refresh or its end); the connection goes when nobody uses it. */
  private leave(rec: SessionRecord): void {
    const link = this.unhook(rec);
    if (link) this.links.release(link);
  }

  /** Takes the session off its connection and hands over its hold on it, to be released or passed on. */
  private unhook(rec: SessionRecord): DaemonLink | null {
    const link = rec.link;
    rec.link = null;
    rec.rpc = null;
    // a nudge belongs to its attach; keys it held go after the next one
    this.cancelNudge(rec);
    rec.watchIds.clear();
    this.stopWatchingTransport(rec);
    link?.unbind(rec);
    return link;
  }

  private stopWatchingTransport(rec: SessionRecord): void {
    rec.offClose?.();
    rec.offClose = null;
  }

  /** An ended session lets go of whatever connection it still holds. */
  private abandon(rec: SessionRecord): void {
    this.leave(rec);
    const parting = rec.farewellLink;
    rec.farewellLink = null;
    rec.farewell = null;
    if (parting) this.links.release(parting);
  }

  private async attach(rec: SessionRecord, link: DaemonLink, reattach: boolean, whole = false): Promise<void> {
    const rpc = link.rpc;
    if (rec.link !== link || !this.live(rec)) return;
    const params: Frame = {
      session_id: rec.daemonSessionId,
      client_attachment_token: rec.token,
      attachment_id: rec.attachmentId,
      cols: rec.cols,
      rows: rec.rows,
      require_existing: reattach,
    };
    // a reattach's page shows the screen while the scrollback behind it is still being read
    if (reattach && link.has(SCREEN_FIRST_CAPABILITY)) params.screen_first = true;
    if (rec.ahead) {
      // reattached ahead of its window, a session keeps the size its program has: a window
      // whose grid is another one attaches it again itself
      if (!link.has(OWN_SIZE_CAPABILITY)) return this.dropAhead(rec, 'the daemon cannot reattach a session at its own size');
      params.own_size = true;
    }
    // a session made here starts its screen with what the pane already shows
    if (!reattach && rec.screenSeed !== undefined && link.has(SCREEN_SEED_CAPABILITY)) params.screen_seed_base64 = seedBase64(rec.screenSeed);
    const scrollback = this.deps.scrollback?.();
    if (scrollback !== undefined && link.has(SCROLLBACK_CAPABILITY)) params.scrollback = scrollback;
    if (rec.command !== undefined) params.command = rec.command;
    if (rec.cwd !== undefined) params.cwd = rec.cwd;
    if (rec.env) {
      if (rec.envAccepted) params.env = rec.env;
      else if (!reattach && rec.envRequested) {
        // the only other way in is the command line, which every user of the host can read
        this.failSession(rec, NO_SAFE_ENV_TEXT);
        return;
      }
    }
    let result: unknown;
    const refreshes = rec.refreshes;
    rec.attachInFlight = rpc;
    if (whole) rec.replay = { text: [], units: 0 };
    try {
      this.trace(`pty.attach asked ${rec.daemonSessionId}`);
      result = await rpc.request('pty.attach', params, { timeoutMs: HANDSHAKE_TIMEOUT_MS });
      this.trace(`pty.attach answered ${rec.daemonSessionId}`);
    } catch (err) {
      // the answer of an attachment a refresh let go meanwhile speaks for nothing the newer one holds
      if (rec.refreshes !== refreshes) throw err;
      rec.attachInFlight = null;
      // a replay the connection lost halfway would wipe the screen the pane still shows
      rec.replay = null;
      if (rec.ahead || !reattach || !isRpcError(err) || err.code !== SESSION_NOT_FOUND || !this.live(rec)) throw err;
      if (rec.opts.daemonRequireExisting === true) {
        this.failSession(rec, NOT_FOUND_TEXT);
        return;
      }
      const note = freshFallbackText(rec.opts, rec.attached);
      this.emitText(rec, note);
      rec.screenSeed = (rec.screenSeed ?? '') + note;
      this.rename(rec, this.deps.newSessionName());
      await this.attach(rec, link, false);
      return;
    }
    if (rec.refreshes !== refreshes) return;
    rec.attachInFlight = null;
    // the seed is what the pane showed before its first session: a later reconnect that finds the
    // session gone starts from what the pane shows then, not from that
    rec.screenSeed = undefined;
    if (!this.live(rec)) {
      rec.replay = null;
      this.partAfterAttach(rec, reattach);
      return;
    }
    this.releaseReplay(rec);
    const ahead = rec.ahead;
    if (ahead) {
      const size = sizeOf(result);
      if (!size) {
        this.log(`[remote-daemon] ${rec.daemonSessionId}: not reattached ahead: the daemon did not say the session's size`);
        this.part(rec.id, 'detach');
        return;
      }
      rec.cols = size.cols;
      rec.rows = size.rows;
    }
    const pid = typeof result === 'object' && result !== null ? (result as { pid?: unknown }).pid : undefined;
    rec.childPid = typeof pid === 'number' && pid > 0 ? pid : undefined;
    if (rec.childPid === undefined && this.isLocal(rec)) this.recoverPid(rec);
    rec.attached = true;
    rec.refreshing = false;
    this.tellName(rec);
    // a session reattached ahead is told its size again once a window takes it
    if (reattach && rec.rows > 2 && !ahead) this.nudgeSize(rec, rpc);
    // a size the pane took while the attach was on its way: the session started at the older one
    else if (!ahead && (rec.cols !== params.cols || rec.rows !== params.rows)) rpc.request('pty.resize', { ...this.ref(rec), cols: rec.cols, rows: rec.rows }).catch(() => {});
    if (ahead) {
      rec.ahead = null;
      ahead.settle({ cols: rec.cols, rows: rec.rows });
      if (rec.held) this.heldGrowth.emit(rec.id);
    }
    // what was typed meanwhile goes now, or once the nudge is over
    if (!rec.nudgeTimer) this.sendHeldInput(rec, rpc);
    if (rec.paused) this.applyFlow(rec, true);
  }

  /**
   * The session was killed or closed while its attach was on the way, so the daemon may have
   * made it only after a goodbye sent at once. The goodbye goes now. A new session whose attach
   * this was has a name nobody was told, so no layout can reattach it: it is closed, never left
   * running unseen.
   */
  private partAfterAttach(rec: SessionRecord, reattach: boolean): void {
    const farewell = rec.farewell;
    const link = rec.farewellLink;
    rec.farewell = null;
    rec.farewellLink = null;
    if (!link) return;
    if (farewell === 'close' || (!reattach && !rec.attached)) this.goodbye(link, 'pty.close', { session_id: rec.daemonSessionId });
    else if (farewell === 'detach') this.goodbye(link, 'pty.detach', this.ref(rec));
    else this.links.release(link);
  }

  private rename(rec: SessionRecord, name: string): void {
    if (this.liveByDaemonId.get(rec.daemonSessionId) === rec.id) this.liveByDaemonId.delete(rec.daemonSessionId);
    rec.daemonSessionId = name;
    this.liveByDaemonId.set(name, rec.id);
    if (rec.link) {
      // events under the old name no longer speak for this session
      rec.link.unbind(rec);
      rec.watchIds.clear();
      this.bindName(rec, rec.link);
    }
  }

  private recoverPid(rec: SessionRecord): void {
    const name = rec.daemonSessionId;
    const recover = this.deps.recoverShellPid ?? ((n: string) => recoverDurableShellPid(n));
    recover(name).then(
      (pid) => {
        if (pid === null || !(pid > 0)) return;
        if (!this.live(rec) || rec.childPid !== undefined || rec.daemonSessionId !== name) return;
        rec.childPid = pid;
        this.log(`[remote-daemon] recovered shell pid ${pid} for pid-less durable attach (${name})`);
      },
      () => {},
    );
  }

  // ---- events ------------------------------------------------------------------------------

  private onEvent(rec: SessionRecord, event: Frame): void {
    if (event.event === 'fs.watch.event') {
      if (typeof event.watch_id !== 'string') return;
      for (const listener of [...(this.watchListeners.get(rec.id) ?? [])]) {
        try {
          listener(event.watch_id, event);
        } catch (err) {
          console.error('[remote-daemon] watch listener threw:', err);
        }
      }
      return;
    }
    if (event.session_id !== rec.daemonSessionId) return;
    switch (event.event) {
      case 'pty.data': {
        const bytes = ptyDataBytes(event);
        if (bytes === null || bytes.length === 0) return;
        this.emitText(rec, rec.decoder.decode(bytes));
        return;
      }
      case 'pty.exit': {
        this.releaseReplay(rec);
        this.emitText(rec, rec.decoder.end());
        if (isKeeperLost(event) && rec.link) {
          void this.replaceLostSession(rec, rec.link);
          return;
        }
        const { code, signal } = exitOf(event);
        this.drop(rec);
        this.events.emitExit(rec.id, code, signal);
        this.abandon(rec);
        return;
      }
      case 'pty.detached':
        // The daemon let this attachment go (it fell behind): a fresh one gets the screen back.
        // A connection of one session ends with it, and its reconnect does that.
        if (!rec.link?.shared) return;
        this.log(`[remote-daemon] ${rec.daemonSessionId}: the daemon let the attachment go (${typeof event.reason === 'string' ? event.reason : 'detached'}); reattaching`);
        this.reattachNow(rec);
        return;
      case 'pty.cwd':
        if (typeof event.cwd === 'string' && event.cwd.length > 0) this.cwdListeners.emit(rec.id, event.cwd);
        return;
      case 'pty.foreground':
        this.foregroundListeners.emit(rec.id, typeof event.foreground === 'string' ? event.foreground : '');
        return;
      default:
        return;
    }
  }

  /**
   * The session's keeper died under this attachment (killed, not its shell ending): the pane
   * goes on in a new session running the same command, with the same note as a reattach to a
   * name the daemon no longer has, or ends with the not-found notice when it had to be that one.
   */
  private async replaceLostSession(rec: SessionRecord, link: DaemonLink): Promise<void> {
    this.log(`[remote-daemon] ${rec.daemonSessionId}: the session's keeper ended without its shell's exit`);
    if (rec.opts.daemonRequireExisting === true) {
      this.failSession(rec, NOT_FOUND_TEXT);
      this.abandon(rec);
      return;
    }
    rec.attached = false;
    this.emitText(rec, freshFallbackText(rec.opts, true));
    this.rename(rec, this.deps.newSessionName());
    rec.token = this.deps.newToken();
    rec.attachmentId = this.newAttachmentId();
    const refreshes = rec.refreshes;
    try {
      await this.attach(rec, link, false);
    } catch (err) {
      if (!this.live(rec)) {
        this.abandon(rec);
        return;
      }
      if (rec.link !== link || rec.refreshes !== refreshes) return;
      if (this.refusedByDaemon(rec, err)) return;
      // the connection is given up, and a reconnect attaches again
      this.log(`[remote-daemon] ${rec.daemonSessionId}: a new session after the lost one failed: ${errorText(err)}`);
      this.leave(rec);
      this.scheduleReconnect(rec);
    }
  }

  private emitText(rec: SessionRecord, text: string): void {
    if (text.length === 0) return;
    if (!rec.attached) this.trace(`output before the attach's answer ${rec.daemonSessionId} ${text.length} units`);
    const replay = rec.replay;
    if (replay) {
      replay.text.push(text);
      replay.units += text.length;
      // a flood behind the replay goes on as it comes, rather than pile up here
      if (replay.units > REPLAY_GATHER_MAX_UNITS) this.releaseReplay(rec);
      return;
    }
    const held = rec.held;
    if (!held) {
      this.events.emitData(rec.id, text);
      return;
    }
    if (held.overflowed) return;
    if (held.units + text.length > held.maxUnits) {
      held.overflowed = true;
      held.text.length = 0;
      held.units = 0;
      return;
    }
    held.text.push(text);
    held.units += text.length;
    this.heldGrowth.emit(rec.id);
  }

  /** The gathered replay goes to the pane in one piece, and what follows streams as ever. */
  private releaseReplay(rec: SessionRecord): void {
    const replay = rec.replay;
    if (!replay) return;
    rec.replay = null;
    this.emitText(rec, replay.text.join(''));
  }

  private tellName(rec: SessionRecord): void {
    if (rec.held) rec.held.named = true;
    else this.daemonSessionListeners.emit(rec.id, rec.daemonSessionId);
  }

  /**
   * Holds a new session's output and the news of its name until `releaseOutput`: for a session
   * started before any window asked for it. False when the session is unknown or has ended.
   */
  holdOutput(id: SessionId): boolean {
    const rec = this.sessions.get(id);
    if (!rec || !this.live(rec)) return false;
    rec.held ??= { text: [], units: 0, maxUnits: HELD_OUTPUT_MAX_UNITS, overflowed: false, named: false };
    return true;
  }

  /**
   * The screen part of a held screen-first replay and the size it was drawn at, once both are in:
   * what a window may show of the session before its pane takes the rest. The size is the one the
   * daemon said, or, while its answer is still on its way behind the scrollback, `expected` (the
   * grid the window last showed the session at, which the daemon keeps while nothing else resizes
   * it). Null when the session is not held (any more), its replay is not a screen-first one, or
   * nothing came within `waitMs`.
   */
  heldScreen(id: SessionId, waitMs: number, expected?: { cols: number; rows: number }): Promise<{ cols: number; rows: number; text: string } | null> {
    const read = (): { cols: number; rows: number; text: string } | null | undefined => {
      const rec = this.sessions.get(id);
      const held = rec?.held;
      if (!rec || !held || !this.live(rec) || held.overflowed) return null;
      const text = held.text.join('');
      if (held.text.length > 1) held.text.splice(0, held.text.length, text);
      const cut = screenFirstCut(text);
      if (cut > 0 && rec.attached) return { cols: rec.cols, rows: rec.rows, text: text.slice(0, cut) };
      if (cut > 0 && expected) return { cols: expected.cols, rows: expected.rows, text: text.slice(0, cut) };
      // a replay that does not open as a screen-first one never becomes one
      if (text.length >= REPLAY_OPENING.length && !text.startsWith(REPLAY_OPENING)) return null;
      return undefined;
    };
    const now = read();
    if (now !== undefined) return Promise.resolve(now);
    return new Promise((resolve) => {
      let done = false;
      const finish = (value: { cols: number; rows: number; text: string } | null) => {
        if (done) return;
        done = true;
        off();
        clearTimeout(timer);
        resolve(value);
      };
      const off = this.heldGrowth.add((grown) => {
        if (grown !== id) return;
        const value = read();
        if (value !== undefined) finish(value);
      });
      const timer = setTimeout(() => finish(read() ?? null), waitMs);
      timer.unref?.();
    });
  }

  /** The session is still this backend's, live and held. */
  isHeld(id: SessionId): boolean {
    const rec = this.sessions.get(id);
    return rec !== undefined && this.live(rec) && rec.held !== null;
  }

  /**
   * A window shows the session now: its name is told, then what it printed meanwhile, once and
   * in order, or, when more came than was held, its screen is replayed. `windowId` is the
   * showing window's, where main records one for a spawn.
   */
  releaseOutput(id: SessionId, windowId?: SpawnOptions['windowId']): void {
    const rec = this.sessions.get(id);
    const held = rec?.held;
    if (!rec || !held) return;
    if (windowId !== undefined) rec.opts = { ...rec.opts, windowId };
    this.letGoHeld(rec, held, true);
  }

  /** What `held` kept goes to the window, with the name and greeting it kept back. */
  private letGoHeld(rec: SessionRecord, held: HeldOutput, first: boolean): void {
    if (rec.held !== held) return;
    rec.held = null;
    if (!this.live(rec)) return;
    if (held.hello && rec.link) this.helloListeners.emit(rec.id, held.hello);
    if (held.named && rec.attached) this.daemonSessionListeners.emit(rec.id, rec.daemonSessionId);
    if (held.overflowed) {
      this.log(`[remote-daemon] ${rec.daemonSessionId}: more output came before a window showed the session than was held; its screen is replayed`);
      this.refreshAttach(rec.id);
      return;
    }
    const text = held.text.join('');
    this.trace(`held output let go ${rec.daemonSessionId} ${text.length} units`);
    // the screen goes with the opening of the whole part behind it, which tells the window the screen is complete
    const cut = first ? screenFirstCut(text) : -1;
    const end = cut + REPLAY_OPENING.length;
    if (cut <= 0 || end >= text.length) {
      this.emitText(rec, text);
      return;
    }
    this.emitText(rec, text.slice(0, end));
    // the rest waits a moment, and whatever comes meanwhile waits behind it
    const rest: HeldOutput = { text: [text.slice(end)], units: text.length - end, maxUnits: held.maxUnits, overflowed: false, named: false };
    rec.held = rest;
    setTimeout(() => this.letGoHeld(rec, rest, false), HELD_SCREEN_LEAD_MS).unref?.();
  }

  // ---- losing and rebuilding the connection --------------------------------------------------

  private watchTransport(rec: SessionRecord, link: DaemonLink): void {
    const lost = () => {
      if (!this.live(rec) || rec.link !== link) return;
      this.leave(rec);
      this.scheduleReconnect(rec);
    };
    this.stopWatchingTransport(rec);
    if (link.rpc.closed) lost();
    else rec.offClose = link.rpc.onClose(lost);
  }

  private scheduleReconnect(rec: SessionRecord): void {
    if (!this.live(rec)) return;
    // a refresh that failed is a lost connection now: keys it held wait for the next attach,
    // later ones are dropped while the pane shows the connection down
    rec.refreshing = false;
    const n = ++rec.reconnectAttempts;
    if (!this.isLocal(rec) && n > this.policy.maxAttempts) {
      this.connectionListeners.emit(rec.id, 'failed', n);
      rec.failedNotified = true;
      this.failSession(rec, rec.attached || rec.reattach ? giveUpText(this.policy.maxAttempts) : neverConnectedText(this.policy.maxAttempts, rec.lastFailure));
      return;
    }
    if (n === 1) this.connectionListeners.emit(rec.id, 'lost', 1);
    if (rec.reconnectTimer) clearTimeout(rec.reconnectTimer);
    rec.reconnectTimer = setTimeout(() => {
      rec.reconnectTimer = undefined;
      void this.reconnectOnce(rec);
    }, this.policy.delayMs(n));
  }

  private async reconnectOnce(rec: SessionRecord): Promise<void> {
    if (!this.live(rec)) return;
    rec.reconnectInFlight = true;
    try {
      const link = await this.openLink(rec, false);
      if (!link) return;
      try {
        rec.token = this.deps.newToken();
        rec.attachmentId = this.newAttachmentId();
        // a new session whose first attach went unanswered (a daemon stalled, not gone) may still
        // be made by that attach: the retry asks for the same name to be made or joined, so the
        // pane neither calls it lost nor leaves the late one running unseen beside a second
        await this.attach(rec, link, rec.attached || rec.reattach, true);
      } catch (err) {
        if (!this.live(rec)) {
          this.abandon(rec);
          return;
        }
        if (this.refusedByDaemon(rec, err)) return;
        this.log(`[remote-daemon] ${rec.daemonSessionId}: reconnect attempt ${rec.reconnectAttempts} failed: ${errorText(err)}`);
        rec.lastFailure = errorText(err);
        this.leave(rec);
        rec.reconnectInFlight = false;
        this.scheduleReconnect(rec);
        return;
      }
      if (!this.live(rec)) return;
      const attempts = rec.reconnectAttempts;
      rec.reconnectAttempts = 0;
      rec.earlyExits = 0;
      rec.silentGreetings = 0;
      rec.reconnectInFlight = false;
      this.connectionListeners.emit(rec.id, 'reconnected', attempts);
      this.watchTransport(rec, link);
    } finally {
      rec.reconnectInFlight = false;
    }
  }

  /**
   * Opens the shared connection of these options before any pane asks for it, through `connect`,
   * and keeps it a while: the panes a window restores then attach without waiting for a client
   * to start. A failure costs nothing; the panes connect as usual.
   */
  prewarm(opts: SpawnOptions, connect: (opts: SpawnOptions, sessionId: SessionId) => Promise<RemoteDaemonRpc>, holdMs = PREWARM_HOLD_MS): void {
    this.links.warm(opts, connect, holdMs);
  }

  refreshAttach(id: SessionId): void {
    const rec = this.sessions.get(id);
    if (!rec || !this.live(rec) || rec.reconnectTimer || rec.reconnectInFlight || !rec.link) return;
    this.reattachNow(rec);
  }

  /**
   * A fresh attachment at once, for a fresh replay. A connection of its own is closed; on a
   * shared one only this attachment is let go, and the next attach rides the same connection.
   */
  private reattachNow(rec: SessionRecord): void {
    const link = rec.link;
    if (!link || rec.reconnectTimer || rec.reconnectInFlight) return;
    // the user sees no break: what is typed until the new attach is answered goes after it
    rec.refreshing = true;
    rec.refreshes += 1;
    if (link.shared) {
      const ref = this.ref(rec);
      this.unhook(rec);
      // the goodbye takes over the session's hold, so the connection stays for the new attach
      this.goodbye(link, 'pty.detach', ref);
    } else {
      this.leave(rec);
    }
    void this.reconnectOnce(rec);
  }

  // ---- ending ----------------------------------------------------------------------------------

  private drop(rec: SessionRecord): void {
    this.finished.add(rec.id);
    const ahead = rec.ahead;
    rec.ahead = null;
    ahead?.settle(null);
    const pending = rec.reconnectTimer !== undefined || rec.reconnectInFlight;
    const attempts = rec.reconnectAttempts;
    rec.exited = true;
    rec.earlyInput = [];
    if (rec.reconnectTimer) clearTimeout(rec.reconnectTimer);
    rec.reconnectTimer = undefined;
    this.cancelNudge(rec);
    if (this.liveByDaemonId.get(rec.daemonSessionId) === rec.id) this.liveByDaemonId.delete(rec.daemonSessionId);
    if (this.sessions.get(rec.id) === rec) this.sessions.delete(rec.id);
    if (pending && !rec.failedNotified) {
      rec.failedNotified = true;
      this.connectionListeners.emit(rec.id, 'failed', attempts);
    }
    this.watchListeners.delete(rec.id);
    this.abandon(rec);
  }

  /** A session reattached ahead that did not attach: dropped without a word to anyone but the log. */
  private dropAhead(rec: SessionRecord, why: string): void {
    this.log(`[remote-daemon] ${rec.daemonSessionId}: not reattached ahead: ${why}`);
    this.leave(rec);
    this.drop(rec);
  }

  private failSession(rec: SessionRecord, text: string): void {
    if (!this.live(rec)) return;
    this.emitText(rec, text);
    this.drop(rec);
    this.events.emitExit(rec.id, 1);
  }

  /** Sends a last request on a connection the session no longer uses, then lets go of its hold on it. */
  private goodbye(link: DaemonLink, method: string, params: Frame): void {
    link.rpc
      .request(method, params, { timeoutMs: GOODBYE_TIMEOUT_MS })
      .catch(() => {})
      .finally(() => this.links.release(link));
  }

  private ref(rec: SessionRecord): Frame {
    return { session_id: rec.daemonSessionId, attachment_id: rec.attachmentId, client_attachment_token: rec.token };
  }

  /** Ends the app session and says `method` to the daemon on its connection, once the daemon holds the session. */
  private part(id: SessionId, farewell: 'detach' | 'close'): void {
    const rec = this.sessions.get(id);
    if (!rec) return;
    const params = farewell === 'detach' ? this.ref(rec) : { session_id: rec.daemonSessionId };
    const link = this.unhook(rec);
    this.drop(rec);
    if (!link) return;
    if (rec.attachInFlight === link.rpc) {
      rec.farewell = farewell;
      rec.farewellLink = link;
    } else {
      this.goodbye(link, farewell === 'detach' ? 'pty.detach' : 'pty.close', params);
    }
  }

  kill(id: SessionId): void {
    this.part(id, 'detach');
  }

  closeRemote(id: SessionId): void {
    this.part(id, 'close');
  }

  killAll(): void {
    for (const id of [...this.sessions.keys()]) this.kill(id);
  }

  // ---- input, size, flow -----------------------------------------------------------------------

  write(id: SessionId, data: string): void {
    const rec = this.sessions.get(id);
    if (!rec || data.length === 0) return;
    if (!rec.attached || rec.refreshing) {
      this.holdEarlyInput(rec, data);
      return;
    }
    // Keys typed while the program is being told its size again wait for the second half: a
    // shell that takes a size change just as it accepts a line draws that line a second time
    // below it. Only as much as early input is held; a larger paste goes on at once.
    if (rec.nudgeTimer && rec.rpc && rec.earlyInputUnits + data.length <= EARLY_INPUT_MAX_UNITS) {
      rec.earlyInput.push(data);
      rec.earlyInputUnits += data.length;
      return;
    }
    // after a lost connection, input waits for no one: the pane shows the connection is down
    if (rec.rpc) {
      this.sendHeldInput(rec, rec.rpc);
      this.sendInput(rec, rec.rpc, data);
    }
  }

  /** Input held until the session could take it goes, in one piece, in the order it was typed. */
  private sendHeldInput(rec: SessionRecord, rpc: RemoteDaemonRpc): void {
    const held = rec.earlyInput.splice(0).join('');
    rec.earlyInputUnits = 0;
    if (held.length > 0) this.sendInput(rec, rpc, held);
  }

  private sendInput(rec: SessionRecord, rpc: RemoteDaemonRpc, data: string): void {
    rpc.request('pty.write', { ...this.ref(rec), data_base64: Buffer.from(data, 'utf8').toString('base64') }).catch(() => {});
  }

  private holdEarlyInput(rec: SessionRecord, data: string): void {
    if (rec.earlyInputUnits + data.length > EARLY_INPUT_MAX_UNITS) {
      if (rec.earlyInputUnits < EARLY_INPUT_MAX_UNITS) this.log(`[remote-daemon] ${rec.daemonSessionId}: more input before the session's attach than is held; the rest is dropped`);
      rec.earlyInputUnits = EARLY_INPUT_MAX_UNITS;
      return;
    }
    rec.earlyInput.push(data);
    rec.earlyInputUnits += data.length;
  }

  /**
   * The program of a reattached session gets size changes to repaint on: one row less, then its
   * own size again. The two go apart: sent together, a full-screen program may take the first
   * and miss the second, and stay drawn one row short. The recorded size never changes, so an
   * attach meanwhile renders its replay at the right size; a resize from the pane supersedes the
   * second half.
   */
  private nudgeSize(rec: SessionRecord, rpc: RemoteDaemonRpc): void {
    this.cancelNudge(rec);
    rpc.request('pty.resize', { ...this.ref(rec), cols: rec.cols, rows: rec.rows - 1 }).catch(() => {});
    rec.nudgeTimer = setTimeout(() => {
      rec.nudgeTimer = undefined;
      if (!this.live(rec) || rec.rpc !== rpc) return;
      rpc.request('pty.resize', { ...this.ref(rec), cols: rec.cols, rows: rec.rows }).catch(() => {});
      this.sendHeldInput(rec, rpc);
    }, NUDGE_RESTORE_MS);
    rec.nudgeTimer.unref?.();
  }

  private cancelNudge(rec: SessionRecord): void {
    if (rec.nudgeTimer) clearTimeout(rec.nudgeTimer);
    rec.nudgeTimer = undefined;
  }

  resize(id: SessionId, cols: number, rows: number): void {
    const rec = this.sessions.get(id);
    if (!rec || !(cols >= 1) || !(rows >= 1)) return;
    const nudging = rec.nudgeTimer !== undefined;
    this.cancelNudge(rec);
    // recorded even while disconnected: the next attach renders its replay at this size
    rec.cols = Math.floor(cols);
    rec.rows = Math.floor(rows);
    // while an attach is on its way the daemon does not know the attachment yet and refuses a
    // size: the attach's answer sends the size recorded by then
    if (rec.rpc && rec.attachInFlight !== rec.rpc) rec.rpc.request('pty.resize', { ...this.ref(rec), cols: rec.cols, rows: rec.rows }).catch(() => {});
    // the keys held for the nudge follow the size that supersedes it
    if (nudging && rec.rpc) this.sendHeldInput(rec, rec.rpc);
  }

  /** The pane cleared its screen and history; the keeper forgets them, so no replay brings them back. */
  clearHistory(id: SessionId): void {
    const rec = this.sessions.get(id);
    if (!rec || !rec.link?.has(CLEAR_HISTORY_CAPABILITY)) return;
    rec.rpc?.request('pty.clear_history', this.ref(rec)).catch(() => {});
  }

  /** Holding a session's output back holds its keeper and its program back. */
  pause(id: SessionId): void {
    const rec = this.sessions.get(id);
    if (!rec || rec.paused) return;
    rec.paused = true;
    this.applyFlow(rec, true);
  }

  resume(id: SessionId): void {
    const rec = this.sessions.get(id);
    if (!rec || !rec.paused) return;
    rec.paused = false;
    this.applyFlow(rec, false);
  }

  /**
   * A connection of one session is held back as a whole; on a shared one only the session's
   * attachment is, so one busy pane never stalls the others.
   */
  private applyFlow(rec: SessionRecord, hold: boolean): void {
    const link = rec.link;
    if (!link) return;
    if (!link.shared) {
      if (hold) link.rpc.transport.pause?.();
      else link.rpc.transport.resume?.();
      return;
    }
    if (!link.has(FLOW_CAPABILITY) || !rec.attached) return;
    link.rpc.request(hold ? 'pty.pause' : 'pty.resume', this.ref(rec)).catch(() => {});
  }

  // ---- questions -------------------------------------------------------------------------------

  cwd(): string | null {
    return null;
  }

  livePids(): Array<[SessionId, number]> {
    const out: Array<[SessionId, number]> = [];
    for (const rec of this.sessions.values()) {
      if (this.isLocal(rec) && !rec.exited && rec.childPid !== undefined && rec.childPid > 0) out.push([rec.id, rec.childPid]);
    }
    return out;
  }

  getRpcForSession(id: SessionId): RemoteDaemonRpc | null {
    return this.sessions.get(id)?.rpc ?? null;
  }

  /** `checkout`: follow the working tree at `path`, edits included; a daemon that predates it watches the folder's names. */
  async fsWatchStart(id: SessionId, path: string, options: { checkout?: boolean } = {}): Promise<string | null> {
    const rec = this.sessions.get(id);
    const link = rec?.link;
    if (!rec || !link) return null;
    try {
      const result = await link.rpc.request('fs.watch.start', options.checkout === true ? { path, checkout: true } : { path });
      const watchId = typeof result === 'object' && result !== null ? (result as { watch_id?: unknown }).watch_id : undefined;
      if (typeof watchId !== 'string') return null;
      if (rec.link === link && this.live(rec)) {
        rec.watchIds.add(watchId);
        link.bindWatch(watchId, rec, (event) => {
          if (this.live(rec) && rec.link === link) this.onEvent(rec, event);
        });
      }
      return watchId;
    } catch {
      return null;
    }
  }

  fsWatchStop(id: SessionId, watchId: string): void {
    const rec = this.sessions.get(id);
    const link = rec?.link;
    if (!rec || !link) return;
    rec.watchIds.delete(watchId);
    link.unbindWatch(watchId, rec);
    link.rpc.request('fs.watch.stop', { watch_id: watchId }).catch(() => {});
  }

  onFsWatchEvent(id: SessionId, listener: (watchId: string, event: Frame) => void): Unsubscribe {
    let set = this.watchListeners.get(id);
    if (!set) {
      set = new Set();
      this.watchListeners.set(id, set);
    }
    const owner = set;
    owner.add(listener);
    return () => {
      owner.delete(listener);
      if (owner.size === 0 && this.watchListeners.get(id) === owner) this.watchListeners.delete(id);
    };
  }

  localDurableSessionIds(): string[] {
    return [...this.sessions.values()].filter((r) => this.isLocal(r) && !r.exited).map((r) => r.daemonSessionId);
  }

  sessionIdForDaemonSession(name: string): SessionId | null {
    if (!name) return null;
    for (const rec of this.sessions.values()) if (this.isLocal(rec) && !rec.exited && rec.daemonSessionId === name) return rec.id;
    return null;
  }

  /** The daemon's name for a live local durable session; null for any other. */
  daemonSessionOf(id: SessionId): string | null {
    const rec = this.sessions.get(id);
    return rec && this.isLocal(rec) && !rec.exited && rec.daemonSessionId ? rec.daemonSessionId : null;
  }

  /** The ssh host of a live session and how its daemon's ssh reaches it (port, identity). */
  sshTargetOfSession(id: SessionId): { host: string; port?: number; identityFile?: string } | null {
    const rec = this.sessions.get(id);
    if (!rec || rec.exited || rec.host.length === 0) return null;
    return { host: rec.host, ...(rec.opts.daemonSsh?.port !== undefined ? { port: rec.opts.daemonSsh.port } : {}), ...(rec.opts.daemonSsh?.identityFile ? { identityFile: rec.opts.daemonSsh.identityFile } : {}) };
  }

  describeSessionHost(id: SessionId): PaneHost | null {
    const rec = this.sessions.get(id);
    return rec && rec.host.length > 0 ? { kind: 'ssh', sessionId: id, destination: rec.host } : null;
  }

  sessionCounts(): { localDurable: number; ssh: number; sprite: number } {
    const counts = { localDurable: 0, ssh: 0, sprite: 0 };
    for (const rec of this.sessions.values()) {
      if (rec.exited) continue;
      if (rec.localDurable) counts.localDurable += 1;
      else if (rec.spriteName) counts.sprite += 1;
      else if (rec.host) counts.ssh += 1;
    }
    return counts;
  }

  /** Detaches local sessions whose name no saved layout holds, once they are older than the grace. */
  sweepLeakedSessions(diskReferenced: ReadonlySet<string>, graceMs: number, now: number = this.now()): SessionId[] {
    const leaked = [...this.sessions.values()].filter((r) => this.isLocal(r) && !r.exited && r.daemonSessionId && !diskReferenced.has(r.daemonSessionId) && now - r.createdAt >= graceMs);
    for (const rec of leaked) this.kill(rec.id);
    return leaked.map((r) => r.id);
  }

  // ---- listeners -------------------------------------------------------------------------------

  onData(listener: DataListener): Unsubscribe {
    return this.events.onData(listener);
  }
  onExit(listener: ExitListener): Unsubscribe {
    return this.events.onExit(listener);
  }
  onDaemonSession(listener: (sessionId: SessionId, daemonSessionId: string) => void): Unsubscribe {
    return this.daemonSessionListeners.add(listener);
  }
  onDaemonHello(listener: (sessionId: SessionId, hello: DaemonHello) => void): Unsubscribe {
    return this.helloListeners.add(listener);
  }
  onDaemonCwd(listener: (sessionId: SessionId, cwd: string) => void): Unsubscribe {
    return this.cwdListeners.add(listener);
  }
  onDaemonForeground(listener: (sessionId: SessionId, foreground: string) => void): Unsubscribe {
    return this.foregroundListeners.add(listener);
  }
  onConnectionState(listener: (sessionId: SessionId, state: ConnectionState, attempts: number) => void): Unsubscribe {
    return this.connectionListeners.add(listener);
  }
}
