// Terminals that run inside a sprite: each app session is one tty exec WebSocket running the
// sprite's console. A spawn answers at once and connects in the background; a remembered exec
// session is reattached (a fresh console when the service no longer has it); a heartbeat finds
// dead sockets; a drop reconnects on its own. Failures become terminal text and exit code 1.
import { StringDecoder } from 'node:string_decoder';
import { newSessionId } from '../../../shared/ids';
import type { PaneHost } from '../../../shared/organization';
import type { SessionId, SpawnOptions } from '../../../shared/terminal';
import {
  BackendEvents,
  DEFAULT_RECONNECT_POLICY,
  emitTo,
  SOCKET_OPEN,
  startWsHeartbeat,
  WS_HEARTBEAT_INTERVAL_MS,
  type ConnectionState,
  type ExecSocket,
  type ReconnectPolicy,
  type TerminalBackend,
  type Unsubscribe,
} from '../../../main/plugins/index';
import { asBuffer, bearerHeaders, buildExecUrl, buildReattachUrl, exitCodeOf, parseControlFrame, socketFactoryOf, upgradeStatusOf, type SpriteWsDeps } from './sprite-ws';

export const SPRITE_SHELL = '/.sprite/bin/sprite-console';
export const SPRITE_SHELL_ENV: readonly string[] = Object.freeze([
  'TERM=xterm-256color',
  'COLORTERM=truecolor',
  'LANG=C.UTF-8',
  `PROMPT_COMMAND=printf '\\033]7;file://%s%s\\033\\\\' "$HOSTNAME" "$PWD"`,
]);
/** Keys typed before a fresh terminal's first open are kept up to this many bytes. */
export const EARLY_INPUT_MAX_BYTES = 64 * 1024;

/**
 * Starts and ends with CR LF, since a terminal needs the carriage return to get back to the first
 * column.
 */
const note = (text: string) => `\r\n[sprite: ${text}]\r\n`;
export const spriteNotes = {
  cannotConnect: (error: string) => note(`cannot connect — ${error}`),
  notFound: (id: string) => note(`previous session ${id} not found — starting a new session`),
  httpError: (status: number | null) => note(`connection error (HTTP ${status ?? '?'})`),
  starting: note('connection error — the sprite may be starting; try again'),
  lost: note('connection lost'),
  reconnectFailed: (n: number) => note(`reconnect failed after ${n} attempts`),
};

export interface SpriteBackendDeps extends SpriteWsDeps {
  /**
   * May return a promise or throw; closeRemote ignores the outcome either way.
   */
  terminateSession?: (spriteName: string, remoteSessionId: string) => unknown;
  reconnect?: ReconnectPolicy;
  /** Why no connection may be made now (a base that is not https), or null. */
  refusal?: () => string | null;
  heartbeatMs?: number;
  /** Runs `fn` after `ms`; returns a cancel. */
  schedule?: (ms: number, fn: () => void) => () => void;
}

/**
 * The mutable state of one terminal, kept across reconnects while sockets come and go. The socket
 * is null before the first dial and between a drop and the next dial.
 */
interface SpriteSession {
  socket: ExecSocket | null;
  exited: boolean;
  spriteName: string;
  cols: number;
  rows: number;
  dir: string | undefined;
  /**
   * Set by the first open and never cleared, so it also tells a failed redial from a failed first
   * dial.
   */
  everConnected: boolean;
  /**
   * Counts dials since the last open. Only an open sets it back to 0, so above 0 means a reconnect
   * is under way.
   */
  reconnectAttempts: number;
  /**
   * Null until the service names the session or a reattach supplies the id. Without it a drop
   * can't be recovered.
   */
  remoteSessionId: string | null;
  cancelReconnect: (() => void) | null;
  stopHeartbeat: (() => void) | null;
  decoder: StringDecoder;
  /** Input typed before the first open, sent after the first resizes. */
  early: Buffer[];
  earlyBytes: number;
}

const defaultSchedule = (ms: number, fn: () => void) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class SpriteBackend implements TerminalBackend {
  private readonly sessions = new Map<SessionId, SpriteSession>();
  /**
   * Ids that forget has finished with, which live() refuses even when a late callback still holds
   * the session.
   */
  private readonly ended = new Set<SessionId>();
  private readonly events = new BackendEvents('sprite-backend');
  private readonly spriteSessionListeners: Array<(id: SessionId, remoteSessionId: string) => void> = [];
  private readonly stateListeners: Array<(id: SessionId, state: ConnectionState, attempts: number) => void> = [];
  private readonly policy: ReconnectPolicy;
  private readonly schedule: (ms: number, fn: () => void) => () => void;

  constructor(private readonly deps: SpriteBackendDeps) {
    this.policy = deps.reconnect ?? DEFAULT_RECONNECT_POLICY;
    this.schedule = deps.schedule ?? defaultSchedule;
  }

  spawn(options: SpawnOptions, id?: SessionId): SessionId {
    const sid = id ?? newSessionId();
    // Stored before connecting, so write, resize and closeRemote work as soon as the caller has
    // the id.
    this.sessions.set(sid, {
      socket: null,
      exited: false,
      spriteName: typeof options.spriteName === 'string' ? options.spriteName : '',
      cols: options.cols ?? 80,
      rows: options.rows ?? 24,
      dir: typeof options.cwd === 'string' && options.cwd !== '' ? options.cwd : undefined,
      everConnected: false,
      reconnectAttempts: 0,
      remoteSessionId: null,
      cancelReconnect: null,
      stopHeartbeat: null,
      decoder: new StringDecoder('utf8'),
      early: [],
      earlyBytes: 0,
    });
    // An empty remembered id counts as none and leads to a fresh console.
    const reattach = typeof options.spriteSessionId === 'string' && options.spriteSessionId !== '' ? options.spriteSessionId : undefined;
    // connected on a later turn: a failure is never reported before the caller has the id
    queueMicrotask(() => this.connect(sid, reattach));
    return sid;
  }

  write(id: SessionId, data: string): void {
    const s = this.sessions.get(id);
    if (!s) return;
    const bytes = Buffer.from(data, 'utf8');
    if (s.socket && s.socket.readyState === SOCKET_OPEN) {
      this.sendOn(s.socket, bytes);
      return;
    }
    // a fresh terminal's first keys are kept for its first open; during a reconnect they are dropped
    if (s.everConnected || s.reconnectAttempts > 0) return;
    // A chunk that doesn't fit is dropped whole, never cut. With 65,530 bytes held, a 10-byte
    // chunk is refused, while a later one of 6 bytes still fits.
    if (s.earlyBytes + bytes.length > EARLY_INPUT_MAX_BYTES) return;
    s.early.push(bytes);
    s.earlyBytes += bytes.length;
  }

  resize(id: SessionId, cols: number, rows: number): void {
    const s = this.sessions.get(id);
    if (!s) return;
    // Remembered even without an open socket, because the open handler sends whatever size is
    // current by then.
    s.cols = cols;
    s.rows = rows;
    if (s.socket && s.socket.readyState === SOCKET_OPEN) this.sendResize(s.socket, cols, rows);
  }

  /**
   * Closes this side only and emits no exit event; the service is not asked to end the console.
   */
  kill(id: SessionId): void {
    const s = this.sessions.get(id);
    if (!s) return;
    this.forget(id, s);
  }

  closeRemote(id: SessionId): void {
    const s = this.sessions.get(id);
    if (!s) return;
    if (s.remoteSessionId !== null && this.deps.terminateSession) {
      try {
        // Promise.resolve accepts a plain value as well as a promise. The catch handler takes a
        // rejection, and the surrounding try takes a synchronous throw.
        void Promise.resolve(this.deps.terminateSession(s.spriteName, s.remoteSessionId)).catch(() => {});
      } catch {
        // ending the remote session is best effort
      }
    }
    this.forget(id, s);
  }

  killAll(): void {
    for (const [id, s] of [...this.sessions]) this.forget(id, s);
  }

  /**
   * The shell's directory belongs to the sprite's file system and is not tracked here.
   */
  cwd(_id?: SessionId): string | null {
    return null;
  }

  livePids(): Array<[SessionId, number]> {
    return [];
  }

  onData(listener: (id: SessionId, data: string) => void): Unsubscribe {
    return this.events.onData(listener);
  }

  onExit(listener: (id: SessionId, exitCode: number) => void): Unsubscribe {
    return this.events.onExit(listener);
  }

  onSpriteSession(listener: (id: SessionId, remoteSessionId: string) => void): Unsubscribe {
    return subscribe(this.spriteSessionListeners, listener);
  }

  onConnectionState(listener: (id: SessionId, state: ConnectionState, attempts: number) => void): Unsubscribe {
    return subscribe(this.stateListeners, listener);
  }

  describeSessionHost(id: SessionId): PaneHost | null {
    const s = this.sessions.get(id);
    return s && s.spriteName !== '' ? { kind: 'sprite', spriteName: s.spriteName } : null;
  }

  owns(id: SessionId): boolean {
    return this.sessions.has(id);
  }

  /**
   * The one way a session ends. It is removed and marked before its socket closes, so the close
   * event finds it no longer live and can't report a second failure. It emits nothing: callers
   * that owe an exit event send it afterwards.
   */
  private forget(id: SessionId, s: SpriteSession): void {
    this.sessions.delete(id);
    this.ended.add(id);
    s.exited = true;
    s.cancelReconnect?.();
    s.cancelReconnect = null;
    this.dropSocket(s);
  }

  private dropSocket(s: SpriteSession): void {
    s.stopHeartbeat?.();
    s.stopHeartbeat = null;
    const socket = s.socket;
    // Cleared before close(), so a close event fired by that call already counts as coming from an
    // old socket.
    s.socket = null;
    if (!socket) return;
    try {
      socket.close();
    } catch {
      // already closing
    }
  }

  private live(id: SessionId): SpriteSession | undefined {
    if (this.ended.has(id)) return undefined;
    const s = this.sessions.get(id);
    return s && !s.exited ? s : undefined;
  }

  private sendOn(socket: ExecSocket, data: Uint8Array | string): void {
    try {
      socket.send(data);
    } catch {
      // a socket that cannot send is about to close; the close decides
    }
  }

  private sendResize(socket: ExecSocket, cols: number, rows: number): void {
    this.sendOn(socket, JSON.stringify({ type: 'resize', cols, rows }));
  }

  /**
   * The notice must precede the exit to be shown as the terminal's last text, and the session is
   * gone before exit listeners run.
   */
  private fail(id: SessionId, s: SpriteSession, message: string): void {
    if (s.exited) return;
    this.events.emitData(id, message);
    this.forget(id, s);
    this.events.emitExit(id, 1);
  }

  /**
   * Makes one dial, for a spawn, for a scheduled reconnect, or for the fresh console after a 404.
   * With an id it reattaches, without one it starts the console. A session killed before its turn
   * comes is skipped by the live check.
   */
  private connect(id: SessionId, reattachId?: string): void {
    const s = this.live(id);
    if (!s) return;
    // Asked at each dial, so a reconnect can be refused too; a refusal ends the terminal without
    // further attempts.
    const refused = this.deps.refusal?.() ?? null;
    if (refused !== null) {
      this.fail(id, s, note(refused));
      return;
    }
    // Token and base are resolved anew for each dial, so a reconnect uses their current values.
    const token = this.deps.resolveToken();
    const wsBase = this.deps.resolveWsBase();
    const url = reattachId
      ? buildReattachUrl(wsBase, s.spriteName, reattachId)
      : buildExecUrl(wsBase, s.spriteName, { argv: [SPRITE_SHELL], env: SPRITE_SHELL_ENV, dir: s.dir, stdin: true, tty: true });
    let socket: ExecSocket;
    try {
      // This catch sees only what the factory throws at once. Network and HTTP failures arrive
      // later as error events.
      socket = socketFactoryOf(this.deps)(url, bearerHeaders(token));
    } catch (err) {
      this.fail(id, s, spriteNotes.cannotConnect(errorText(err)));
      return;
    }
    s.socket = socket;
    // Half a character left over from an earlier connection must not be joined to the first bytes
    // of this one.
    s.decoder = new StringDecoder('utf8');
    // Set ahead of the session_info frame, so the id the caller already had is not announced as
    // new.
    if (reattachId) s.remoteSessionId = reattachId;
    s.stopHeartbeat = startWsHeartbeat(socket, this.deps.heartbeatMs ?? WS_HEARTBEAT_INTERVAL_MS);
    // The handlers below outlive their socket, so each first checks that it is still the session's
    // socket. Events from a replaced one are ignored.
    const current = () => s.socket === socket && this.live(id) === s;
    let settled = false;
    // A failing socket can emit both error and close, and only the first to settle may act;
    // otherwise one failure would use up two attempts. Opening doesn't settle, so a later close
    // still counts.
    const settleOnce = (): boolean => {
      if (settled || !current()) return false;
      settled = true;
      return true;
    };

    socket.on('open', () => {
      if (!current()) return;
      const fromReconnect = s.reconnectAttempts > 0;
      s.everConnected = true;
      if (fromReconnect) {
        const attempts = s.reconnectAttempts;
        // Reset before the listeners run, with the count saved first for the event.
        s.reconnectAttempts = 0;
        this.emitState(id, 'reconnected', attempts);
      }
      // Two different heights in a row mean that at least one differs from what the remote
      // terminal had, so its program gets a real size change to redraw for. With 24 rows it sends
      // 23, then 24. At 2 rows or fewer only the true size goes out.
      if ((fromReconnect || reattachId !== undefined) && s.rows > 2) this.sendResize(socket, s.cols, s.rows - 1);
      this.sendResize(socket, s.cols, s.rows);
      // The buffer is emptied before sending, so these keys go out once and are not repeated on a
      // reconnect.
      const early = s.early;
      s.early = [];
      s.earlyBytes = 0;
      for (const bytes of early) this.sendOn(socket, bytes);
    });
    socket.on('message', (data, isBinary) => {
      if (!current()) return;
      // Binary frames carry terminal output; text frames carry JSON control messages.
      if (isBinary && typeof data !== 'string') {
        // The decoder holds back an incomplete character. If the two bytes of "é" arrive in
        // separate frames, the first yields an empty string and nothing is emitted, and the second
        // yields the whole letter.
        const text = s.decoder.write(asBuffer(data));
        if (text !== '') this.events.emitData(id, text);
        return;
      }
      const msg = parseControlFrame(typeof data === 'string' ? data : asBuffer(data).toString('utf8'));
      if (msg === null) return;
      if (msg.type === 'exit') {
        const code = exitCodeOf(msg);
        // Forgotten first, so the close that follows a normal exit is not taken for a lost
        // connection.
        this.forget(id, s);
        this.events.emitExit(id, code);
        return;
      }
      if (msg.type === 'session_info') {
        const raw = msg.session_id;
        // The id may be a number or a string, so 42 becomes "42". Any other type becomes empty and
        // is ignored.
        const remote = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw : '';
        if (remote === '' || remote === s.remoteSessionId) return;
        s.remoteSessionId = remote;
        emitTo(this.spriteSessionListeners, [id, remote], 'sprite-backend');
      }
    });
    socket.on('error', (err) => {
      // A status means the service answered the upgrade request with an HTTP response instead of
      // opening the socket.
      const status = upgradeStatusOf(err);
      if (status !== undefined) {
        if (!settleOnce()) return;
        // The remembered session is gone, so its id is cleared and a fresh console is dialled at
        // once, without delay or a new attempt. A 404 on that dial has no reattach id and goes on
        // to the checks below.
        if (reattachId !== undefined && status === 404) {
          this.events.emitData(id, spriteNotes.notFound(reattachId));
          s.remoteSessionId = null;
          this.dropSocket(s);
          this.connect(id);
          return;
        }
        // During a reconnect any other status just uses up an attempt; on a first dial it ends the
        // terminal.
        if (s.reconnectAttempts > 0) {
          this.scheduleReconnect(id, s);
          return;
        }
        this.fail(id, s, spriteNotes.httpError(status));
        return;
      }
      // Once the terminal has connected, an error without a status is left unsettled, so the close
      // event can start the reconnect.
      if (s.everConnected) return;
      if (!settleOnce()) return;
      this.fail(id, s, spriteNotes.starting);
    });
    socket.on('close', () => {
      if (!settleOnce()) return;
      // A reconnect needs an earlier open and a session id to return to; otherwise the terminal
      // ends.
      if (s.everConnected && s.remoteSessionId !== null) {
        this.scheduleReconnect(id, s);
        return;
      }
      this.fail(id, s, spriteNotes.lost);
    });
  }

  private scheduleReconnect(id: SessionId, s: SpriteSession): void {
    if (s.exited) return;
    this.dropSocket(s);
    s.decoder = new StringDecoder('utf8');
    s.reconnectAttempts += 1;
    const attempt = s.reconnectAttempts;
    // With a limit of 6, the seventh call gives up. It emits "failed" with 7 before the notice and
    // the exit.
    if (attempt > this.policy.maxAttempts) {
      this.emitState(id, 'failed', attempt);
      this.fail(id, s, spriteNotes.reconnectFailed(this.policy.maxAttempts));
      return;
    }
    // Listeners hear of the loss once, not again for each retry.
    if (attempt === 1) this.emitState(id, 'lost', 1);
    s.cancelReconnect = this.schedule(this.policy.delayMs(attempt), () => {
      s.cancelReconnect = null;
      // The id is read when the timer fires. A drop leaves it in place, so the console is
      // reattached.
      this.connect(id, s.remoteSessionId ?? undefined);
    });
  }

  private emitState(id: SessionId, state: ConnectionState, attempts: number): void {
    emitTo(this.stateListeners, [id, state, attempts], 'sprite-backend');
  }
}

function subscribe<T>(list: T[], listener: T): Unsubscribe {
  list.push(listener);
  return () => {
    // Looked up at removal time because earlier removals shift the positions. A listener added
    // twice has two entries, and each unsubscribe takes out one.
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
  };
}
