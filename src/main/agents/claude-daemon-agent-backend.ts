// The terminal arm whose terminal is a running Claude Code background agent, reached through
// the agent's daemon. Like a durable session it outlives its panes: `kill` detaches and the
// agent keeps running, `closeRemote` ends the agent. Every notice it writes into a pane is
// framed "\r\n[agent: …]\r\n"; a pane ends with 0 when the daemon detached it, 1 on failure.
import { randomBytes } from 'node:crypto';
import type net from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { systemClock, type Clock, type Timer } from '../../shared/clock';
import { FLEET_SESSION_ENV } from '../../shared/harnesses';
import { newSessionId } from '../../shared/ids';
import { hasText, type SessionId, type SpawnOptions } from '../../shared/terminal';
import { STREAM_END_MODE_RESET } from '../../shared/terminal-reset';
import { BackendEvents, type DataListener, type ExitListener, type TerminalBackend, type Unsubscribe } from '../terminal/backend';
import { AckReader, CLOSED_NO_REPLY, ControlError, controlRequest, openControlConnection, requestLine, type ControlAck, type ControlOp, type ControlPlaneDeps } from './claude-daemon-control';
import { claudeWorkerGone, realWorkerLivenessDeps } from './claude-worker-liveness';

export const DETACH_SENTINEL = '\x1b_cc-daemon-detach\x1b\\';
export const REPAINT_SETTLE_MS = 180;
export const REPAINT_TOGGLE_GAP_MS = 50;
export const ATTACH_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000];
/** A daemon that takes an attach but never acknowledges it counts as unreachable after this. */
export const ATTACH_ACK_TIMEOUT_MS = 10_000;
/**
 * Equal to the sentinel's length of 20 characters, so the tail can hold whatever part of a split
 * sentinel earlier chunks brought. A longer sentinel needs a larger value here.
 */
const SENTINEL_TAIL = 20;

export const UNREACHABLE_NOTICE = '[agent: claude daemon unreachable — retrying…]';
export const LOST_NOTICE = '[agent: daemon connection lost — reattaching…]';
export const MISSING_SHORT = '\r\n[agent: missing daemonAgentShort]\r\n';

export interface AttachStream {
  ack: ControlAck;
  onData(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
  write(text: string): void;
  close(): void;
}

export interface AttachGeometry {
  cols: number;
  rows: number;
  attachId: string;
}

/** Opens an attach connection; resolves once the acknowledgement line is in, whatever it says. */
export async function realAttach(short: string, geometry: AttachGeometry, plane: ControlPlaneDeps = {}, ackTimeoutMs: number = ATTACH_ACK_TIMEOUT_MS): Promise<AttachStream> {
  const { socket, key } = await openControlConnection(plane);
  return attachOn(socket, requestLine({ op: 'attach', short, ...geometry }, key), ackTimeoutMs);
}

/**
 * Used when the line is too long, is not JSON, or is JSON but not an object. It has the shape of a
 * refusal, so callers need no separate path for it.
 */
const BAD_ACK: ControlAck = Object.freeze({ ok: false, code: 'EBADACK' });

function attachOn(socket: net.Socket, line: string, ackTimeoutMs: number): Promise<AttachStream> {
  return new Promise<AttachStream>((resolve, reject) => {
    const ackTimer = setTimeout(() => {
      if (acked) return;
      reject(new ControlError(`attach not acknowledged within ${ackTimeoutMs}ms`, 'ETIMEDOUT'));
      socket.destroy();
    }, ackTimeoutMs);
    const reader = new AckReader();
    const decoder = new StringDecoder('utf8');
    const dataListeners: Array<(text: string) => void> = [];
    const closeListeners: Array<() => void> = [];
    let held: string[] = [];
    let acked = false;
    let ended = false;
    const deliver = (text: string): void => {
      if (text === '') return;
      if (dataListeners.length === 0) held.push(text);
      else for (const l of [...dataListeners]) l(text);
    };
    const end = (): void => {
      if (ended) return;
      ended = true;
      for (const l of [...closeListeners]) l();
    };
    socket.on('data', (chunk: Buffer) => {
      if (acked) return deliver(decoder.write(chunk));
      const got = reader.feed(chunk);
      if (got === null) return;
      acked = true;
      clearTimeout(ackTimer);
      let ack: ControlAck = BAD_ACK;
      if ('error' in got) {
        // an acknowledgement past the bound is no acknowledgement: nothing after it is read
        socket.pause();
      } else {
        try {
          const parsed: unknown = JSON.parse(got.line);
          if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) ack = parsed as ControlAck;
        } catch {
          // stays the bad acknowledgement
        }
        deliver(decoder.write(got.rest));
      }
      resolve({
        ack,
        onData(listener) {
          dataListeners.push(listener);
          if (held.length > 0) {
            const pending = held;
            held = [];
            for (const t of pending) listener(t);
          }
        },
        onClose(listener) {
          closeListeners.push(listener);
        },
        write(text) {
          try {
            if (!socket.destroyed) socket.write(text);
          } catch {
            // the end of the connection reports itself
          }
        },
        close() {
          socket.destroy();
        },
      });
    });
    socket.on('error', (err) => {
      clearTimeout(ackTimer);
      if (!acked) reject(err);
      else end();
    });
    socket.on('close', () => {
      clearTimeout(ackTimer);
      if (!acked) reject(new ControlError(CLOSED_NO_REPLY));
      else end();
    });
    socket.write(line);
  });
}

export interface DaemonAgentDeps {
  connect(short: string, geometry: AttachGeometry): Promise<AttachStream>;
  control(op: ControlOp): Promise<{ ok: boolean }>;
  newAttachId(): string;
  workerGone(agentSessionId: string | undefined): Promise<boolean>;
  retryDelaysMs?: readonly number[];
  clock?: Pick<Clock, 'after'>;
}

export function newAttachId(): string {
  // Reads eight random bytes as one 64-bit number and writes it in base 36, at most 13 characters.
  // BigInt is needed because a plain number loses digits above 2^53.
  return `diviv-${BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36)}`;
}

export function realDaemonAgentDeps(plane: ControlPlaneDeps = {}, ackTimeoutMs: number = ATTACH_ACK_TIMEOUT_MS): DaemonAgentDeps {
  return {
    connect: (short, geometry) => realAttach(short, geometry, plane, ackTimeoutMs),
    control: async (op) => ({ ok: (await controlRequest(op, plane)).ok === true }),
    newAttachId,
    workerGone: (id) => claudeWorkerGone(id, realWorkerLivenessDeps(plane.configDir)),
  };
}

interface Session {
  stream?: AttachStream;
  short: string;
  cols: number;
  rows: number;
  attachId: string;
  cwd: string | null;
  fleetSessionId?: string;
  sentinelTail: string;
  armedModes: boolean;
  settleTimer?: Timer;
  restoreTimer?: Timer;
  retryTimer?: Timer;
}

/** The text a pane shows before the agent's own output: erased, homed, the agent's modes on. */
export function attachPreamble(decModes: unknown): string {
  // The list comes from parsed JSON and ends up inside escape sequences, so anything but a
  // non-negative integer is dropped. For example, [1000, "x", -1] enables mode 1000 alone.
  const modes = Array.isArray(decModes) ? decModes.filter((m): m is number => typeof m === 'number' && Number.isInteger(m) && m >= 0) : [];
  return `\x1b[3J\x1b[2J\x1b[H${modes.map((m) => `\x1b[?${m}h`).join('')}\x1b[?2026l`;
}

const frame = (text: string): string => `\r\n${text}\r\n`;
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class ClaudeDaemonAgentBackend implements TerminalBackend {
  private readonly sessions = new Map<SessionId, Session>();
  /**
   * Ids that have ended. Work still pending when a pane closes checks this set, so it cannot write
   * to the pane or report a second exit.
   */
  private readonly finished = new Set<SessionId>();
  private readonly events = new BackendEvents('claude-agent');
  private readonly delays: readonly number[];
  private readonly clock: Pick<Clock, 'after'>;

  constructor(private readonly deps: DaemonAgentDeps = realDaemonAgentDeps()) {
    this.delays = deps.retryDelaysMs ?? ATTACH_RETRY_DELAYS_MS;
    this.clock = deps.clock ?? systemClock;
  }

  owns(id: SessionId): boolean {
    return this.sessions.has(id);
  }

  spawn(options: SpawnOptions, id?: SessionId): SessionId {
    const sid = id ?? newSessionId();
    // Lets an ended id be used again; otherwise the new session would be taken for finished and
    // stay silent.
    this.finished.delete(sid);
    if (!hasText(options.daemonAgentShort)) {
      // Deferred so that the caller receives the id before the data and exit events that name it.
      queueMicrotask(() => this.failOrphan(sid, MISSING_SHORT));
      return sid;
    }
    const env = options.env?.[FLEET_SESSION_ENV];
    this.sessions.set(sid, {
      short: options.daemonAgentShort,
      cols: options.cols ?? 80,
      rows: options.rows ?? 24,
      attachId: this.deps.newAttachId(),
      cwd: hasText(options.cwd) ? options.cwd : null,
      fleetSessionId: hasText(env) ? env : undefined,
      sentinelTail: '',
      armedModes: false,
    });
    void this.connectAttach(sid, 0);
    return sid;
  }

  write(id: SessionId, data: string): void {
    // Keys typed while no stream is attached are discarded, not queued for the next attach.
    this.sessions.get(id)?.stream?.write(data);
  }

  resize(id: SessionId, cols: number, rows: number): void {
    const s = this.sessions.get(id);
    if (!s) return;
    // Cancels the second half of a running toggle; it would otherwise send the old size after the
    // new one.
    s.restoreTimer?.cancel();
    s.restoreTimer = undefined;
    this.sendResize(s, cols, rows);
    this.armSettle(id, s);
  }

  kill(id: SessionId): void {
    const s = this.sessions.get(id);
    if (!s) return;
    const stream = s.stream;
    // Dropped before the stream is closed, so the close event finds no live session and starts no
    // reattach.
    this.drop(id, s);
    stream?.close();
  }

  closeRemote(id: SessionId): void {
    const s = this.sessions.get(id);
    if (!s) return;
    // Sent on its own control connection, so it does not depend on the stream that is closed next.
    // A failure is ignored, and the pane closes either way.
    void this.deps.control({ op: 'kill', short: s.short }).catch(() => undefined);
    this.kill(id);
  }

  killAll(): void {
    for (const id of [...this.sessions.keys()]) this.kill(id);
  }

  cwd(id: SessionId): string | null {
    return this.sessions.get(id)?.cwd ?? null;
  }

  livePids(): Array<[SessionId, number]> {
    return [];
  }

  onData(listener: DataListener): Unsubscribe {
    return this.events.onData(listener);
  }

  onExit(listener: ExitListener): Unsubscribe {
    return this.events.onExit(listener);
  }

  /**
   * Compares the session object and not just the id, because an id can be spawned again while
   * older work for it is still waiting.
   */
  private live(id: SessionId, s: Session): boolean {
    return !this.finished.has(id) && this.sessions.get(id) === s;
  }

  /**
   * One attach attempt, from connecting to wiring up the stream. The pane can close during any
   * await, so the session is checked again after each one before anything is emitted. `attempt` is
   * the index of the delay to use if this try fails.
   */
  private async connectAttach(id: SessionId, attempt: number): Promise<void> {
    const s = this.sessions.get(id);
    if (!s || this.finished.has(id)) return;
    let stream: AttachStream;
    try {
      stream = await this.deps.connect(s.short, { cols: s.cols, rows: s.rows, attachId: s.attachId });
    } catch (err) {
      if (!this.live(id, s)) return;
      // ENOENT means the socket file does not exist. If the worker is gone as well, waiting cannot
      // help, so the pane fails at once. A liveness check that itself fails counts as "not gone"
      // and leads to the normal retries.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' && (await this.deps.workerGone(s.fleetSessionId).catch(() => false)) === true) {
        return this.fail(id, frame(`[agent: background worker is gone — ${errorText(err)}]`));
      }
      if (!this.live(id, s)) return;
      if (!this.scheduleRetry(id, s, attempt, UNREACHABLE_NOTICE)) this.fail(id, frame(`[agent: cannot attach — ${errorText(err)}]`));
      return;
    }
    // The pane closed while the connection was being made, so nobody else holds this stream and it
    // has to be closed here.
    if (!this.live(id, s)) return void stream.close();
    if (stream.ack.ok !== true) {
      const code = typeof stream.ack.code === 'string' && stream.ack.code !== '' ? stream.ack.code : 'error';
      this.fail(id, frame(`[agent: attach refused — ${code}]`));
      return void stream.close();
    }
    s.stream = stream;
    // Emitted before the data listener is added, because adding it replays held output at once,
    // and the preamble's erase would wipe that output.
    this.events.emitData(id, attachPreamble(stream.ack.decModes));
    // From here on an exit must undo the terminal modes. A refused attach does not get this far
    // and ends without the reset.
    s.armedModes = true;
    stream.onData((text) => this.onStreamData(id, s, text));
    stream.onClose(() => {
      // Ignores a close that follows `kill`, a detach or a failure, and one from a stream that has
      // since been replaced.
      if (!this.live(id, s) || s.stream !== stream) return;
      s.stream = undefined;
      // Starts at attempt 0, so each loss shows its notice and has the full list of delays again.
      this.scheduleRetry(id, s, 0, LOST_NOTICE);
    });
    this.armSettle(id, s);
  }

  /** False when the schedule is spent; the caller then fails the session. */
  private scheduleRetry(id: SessionId, s: Session, attempt: number, notice: string): boolean {
    if (!this.live(id, s)) return true;
    if (attempt >= this.delays.length) return false;
    // One notice per outage: later failures in the same run have a higher attempt number and stay
    // quiet.
    if (attempt === 0) this.events.emitData(id, frame(notice));
    s.retryTimer?.cancel();
    s.retryTimer = this.clock.after(this.delays[attempt], () => {
      s.retryTimer = undefined;
      void this.connectAttach(id, attempt + 1);
    });
    return true;
  }

  private onStreamData(id: SessionId, s: Session, text: string): void {
    if (!this.live(id, s)) return;
    // Joins the remembered tail to the new text, so a split sentinel is still found. If "bye" and
    // the first 7 characters came earlier, the remaining 13 complete it here.
    const found = (s.sentinelTail + text).includes(DETACH_SENTINEL);
    s.sentinelTail = text.length >= SENTINEL_TAIL ? text.slice(-SENTINEL_TAIL) : (s.sentinelTail + text).slice(-SENTINEL_TAIL);
    this.events.emitData(id, text);
    if (found) {
      // The exit comes before the drop: `drop` marks the id as finished, and `emitExit` says
      // nothing for a finished id.
      this.emitExit(id, s, 0);
      this.drop(id, s);
    }
  }

  private armSettle(id: SessionId, s: Session): void {
    // Restarts the wait, so a run of quick resizes ends in one toggle, 180 ms after the last of
    // them.
    s.settleTimer?.cancel();
    s.settleTimer = this.clock.after(REPAINT_SETTLE_MS, () => {
      s.settleTimer = undefined;
      this.forceRepaint(id, s);
    });
  }

  /**
   * Makes the size change and change back, for example 40 rows, then 39, then 40 again after 50
   * ms. Panes of two rows or fewer are left alone, as is one with no stream.
   */
  private forceRepaint(id: SessionId, s: Session): void {
    if (!this.live(id, s) || !s.stream || s.rows <= 2 || s.cols <= 0) return;
    // Copied before the toggle, because `sendResize` stores the reduced size in the session and
    // the restore needs the original.
    const { cols, rows } = s;
    this.sendResize(s, cols, rows - 1);
    s.restoreTimer = this.clock.after(REPAINT_TOGGLE_GAP_MS, () => {
      s.restoreTimer = undefined;
      if (this.live(id, s)) this.sendResize(s, cols, rows);
    });
  }

  private sendResize(s: Session, cols: number, rows: number): void {
    // Stored even if the request fails, so the next attach asks for the latest size.
    s.cols = cols;
    s.rows = rows;
    void this.deps.control({ op: 'resize', short: s.short, cols, rows }).catch(() => undefined);
  }

  private emitExit(id: SessionId, s: Session | undefined, code: number): void {
    if (this.finished.has(id)) return;
    // The reset goes out ahead of the exit event, and clearing the flag keeps it from being sent
    // twice.
    if (s?.armedModes) {
      s.armedModes = false;
      this.events.emitData(id, STREAM_END_MODE_RESET);
    }
    this.events.emitExit(id, code);
  }

  private fail(id: SessionId, message: string): void {
    const s = this.sessions.get(id);
    if (this.finished.has(id) || !s) return;
    // The order matters: the message, then the mode reset if one is due, then the exit, and the
    // drop last, since it silences the id.
    this.events.emitData(id, message);
    this.emitExit(id, s, 1);
    this.drop(id, s);
  }

  /** A spawn that never made a session (no short): its note and exit, unless it was closed first. */
  private failOrphan(id: SessionId, message: string): void {
    // The id may have been spawned again, this time with a short, before the microtask ran; that
    // session must not receive this failure.
    if (this.finished.has(id) || this.sessions.has(id)) return;
    this.events.emitData(id, message);
    this.events.emitExit(id, 1);
    this.finished.add(id);
  }

  /**
   * The common end of every session: it stops all three timers so none fires for a closed pane. It
   * does not close the stream or report an exit; callers do that where it is wanted.
   */
  private drop(id: SessionId, s: Session): void {
    s.settleTimer?.cancel();
    s.restoreTimer?.cancel();
    s.retryTimer?.cancel();
    this.finished.add(id);
    // Removes the entry only if it is still this session, so a newer one under the same id stays.
    if (this.sessions.get(id) === s) this.sessions.delete(id);
  }
}
