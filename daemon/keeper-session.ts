// One durable session inside its keeper process: the pty with the shell, the headless
// screen that every byte of output passes through, and the attachments that stream it.
import type net from 'node:net';
import { statSync } from 'node:fs';
import os from 'node:os';
import * as nodePty from '@lydell/node-pty';
import { readToEnd, type ReadToEndPty } from '../src/node/pty/read-to-end-pty';
import { createSessionScreen, type SessionScreen } from './screen-host';
import { readShellActivity } from './proc-status';
import { createLineSplitter, frame, parseJsonObject, type JsonObject } from './ndjson';
import { cwdEvent, dataEvent, dataEventPrefix, exitEvent, foregroundEvent } from './protocol';
import { planCwd, planShell } from './session-env';
import type { Log } from './log';

export interface SessionConfig {
  command?: string;
  cwd?: string;
  env: Record<string, string>;
  cols: number;
  rows: number;
  nice?: number;
}

/** Parses the holder's init payload; the holder is our own process, but the socket is still input. */
export function parseSessionConfig(msg: JsonObject): SessionConfig | null {
  const env = msg.env;
  if (typeof env !== 'object' || env === null || Array.isArray(env)) return null;
  const cleanEnv: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === 'string') cleanEnv[k] = v;
  const cols = typeof msg.cols === 'number' && msg.cols >= 1 ? Math.floor(msg.cols) : 80;
  const rows = typeof msg.rows === 'number' && msg.rows >= 1 ? Math.floor(msg.rows) : 24;
  const nice = typeof msg.nice === 'number' && msg.nice >= 1 && msg.nice <= 19 ? Math.floor(msg.nice) : undefined;
  return {
    command: typeof msg.command === 'string' && msg.command.length > 0 ? msg.command : undefined,
    cwd: typeof msg.cwd === 'string' && msg.cwd.length > 0 ? msg.cwd : undefined,
    env: cleanEnv,
    cols,
    rows,
    nice,
  };
}

const SOCKET_HIGH_WATER = 8 * 1024 * 1024;
/** What a new session printed before its first attach is kept as printed up to this size; beyond it, the attach gets a replay. */
const FIRST_OUTPUT_MAX = 256 * 1024;
const REPLAY_CHUNK = 64 * 1024;
const ACTIVITY_POLL_MS = 1000;
const IDLE_REPLAY_MS = 1000;
/** Below this many lines a replay renders in a few milliseconds and is not worth keeping. */
const IDLE_REPLAY_MIN_LINES = 1000;
const KILL_GRACE_MS = 2000;
const FLUSH_ON_EXIT_MS = 30_000;
// Events of a few tens of kilobytes: big enough to cut the per-message cost, small
// enough that line-based readers downstream never rescan huge partial lines.
const OUTPUT_BATCH_MAX = 64 * 1024;
const OUTPUT_BURST_GAP_MS = 10;
const OUTPUT_GATHER_MS = 1;

interface Attachment {
  socket: net.Socket;
  id: string;
  /** Output that arrived while the replay was being rendered; sent right after it. */
  queue: string[] | null;
  congested: boolean;
}

export interface KeeperSessionDeps {
  name: string;
  log: Log;
  /** Called once when the shell has ended, before attachments hear of it. */
  onShellExit(code: number | null, signal: number | null): Promise<void>;
}

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export class KeeperSession {
  readonly createdAt = Date.now();
  private pty: nodePty.IPty | null = null;
  /** The pty's output, read to its very end; pausing goes through it so a paused session keeps its tail. */
  private output: ReadToEndPty | null = null;
  private screen: SessionScreen | null = null;
  private readonly prefix: string;
  private readonly attachments = new Set<Attachment>();
  private unattachedSince = Date.now();
  private screenCongested = false;
  private paused = false;
  private exited = false;
  private exitLine: string | null = null;
  private pendingReplays = 0;
  private lastCwd = '';
  private lastForeground: string | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private killTimer: NodeJS.Timeout | null = null;
  private exitWaiters: Array<() => void> = [];
  private readonly endings: Array<Promise<void>> = [];
  private pendingOutput: Buffer[] = [];
  private pendingBytes = 0;
  private flushQueued = false;
  private lastFlush = 0;
  private starting = false;
  /**
   * The shell's output, as printed, until the first attachment joins (null after, or once it
   * grew too big). The attach that made the session gets this instead of a replay: a replay
   * starts with a reset, which would wipe what the client showed before the session began.
   */
  private firstOutput: Buffer[] | null = [];
  private firstOutputBytes = 0;

  constructor(private readonly deps: KeeperSessionDeps) {
    this.prefix = dataEventPrefix(deps.name);
  }

  get started(): boolean {
    return this.pty !== null || this.starting;
  }

  get shellPid(): number {
    return this.pty?.pid ?? 0;
  }

  get hasExited(): boolean {
    return this.exited;
  }

  async start(config: SessionConfig): Promise<number> {
    if (this.pty || this.starting) return this.shellPid;
    this.starting = true;
    const home = config.env.HOME || os.homedir();
    const cwd = planCwd(config.cwd, isDir, home);
    const shell = planShell(config.command, config.env);
    if (config.nice !== undefined) {
      // Set on the keeper itself before the fork, so the shell and everything it starts
      // inherit it with no window in between.
      try {
        os.setPriority(config.nice);
      } catch (err) {
        this.deps.log(`cannot set niceness ${config.nice}: ${String((err as Error).message)}`);
      }
    }
    this.screen = await createSessionScreen({ cols: config.cols, rows: config.rows, onCongestion: (c) => this.onScreenCongestion(c) }, this.deps.log);
    const pty = nodePty.spawn(shell.file, shell.args, {
      name: config.env.TERM ?? 'xterm-256color',
      cols: config.cols,
      rows: config.rows,
      cwd,
      env: config.env,
      encoding: null,
    });
    this.pty = pty;
    const emitter = pty as unknown as { on?: (event: string, fn: (...args: unknown[]) => void) => void };
    // Writes racing the shell's exit fail with EIO; the exit path handles the end.
    emitter.on?.('error', () => undefined);
    const output = readToEnd(pty, (line) => this.deps.log(line));
    this.output = output;
    output.onData((data) => this.onOutput(data));
    output.onExit(({ exitCode, signal }) => void this.onExit(exitCode, signal ?? null));
    this.deps.log(`session ${this.deps.name} started shell pid=${pty.pid} (${shell.file}) in ${cwd}`);
    return pty.pid;
  }

  info(): JsonObject {
    const attached = this.attachments.size;
    return {
      session_id: this.deps.name,
      pid: this.shellPid,
      keeper_pid: process.pid,
      attachment_count: attached,
      unattached_for_ms: attached > 0 ? 0 : Math.max(0, Date.now() - this.unattachedSince),
      scrollback_bytes: this.screen?.scrollbackBytes() ?? 0,
      created_at: this.createdAt,
      cols: this.screen?.cols ?? 0,
      rows: this.screen?.rows ?? 0,
    };
  }

  /** Ends the shell: hang-up to its process group, then a kill if it lingers. */
  close(): void {
    if (this.exited || !this.pty) return;
    const pid = this.pty.pid;
    signalGroup(pid, 'SIGHUP');
    this.killTimer = setTimeout(() => {
      signalGroup(pid, 'SIGKILL');
    }, KILL_GRACE_MS);
  }

  /** Resolves when the shell has ended and every attachment was told, its output flushed. */
  whenExited(): Promise<void> {
    return new Promise((resolve) => {
      this.exitWaiters.push(resolve);
      this.settleExitWaiters();
    });
  }

  attach(socket: net.Socket, first: JsonObject, rest: Buffer): void {
    const id = typeof first.attachment_id === 'string' ? first.attachment_id : '';
    const cols = clampDim(first.cols, this.screen?.cols ?? 80);
    const rows = clampDim(first.rows, this.screen?.rows ?? 24);
    const attachment: Attachment = { socket, id, queue: [], congested: false };
    socket.on('error', () => undefined);
    if (!this.pty || !this.screen || this.exited) {
      socket.end(frame({ op: 'gone' }));
      return;
    }
    // Output read so far belongs in the replay, not after it: flushed before the attachment
    // joins, or it would also land in the attachment's queue and reach the client twice.
    this.flushOutput();
    const asPrinted = first.fresh === true && this.firstOutput !== null ? Buffer.concat(this.firstOutput, this.firstOutputBytes) : null;
    this.firstOutput = null;
    this.firstOutputBytes = 0;
    this.attachments.add(attachment);
    this.cancelIdleReplay();
    socket.on('close', () => this.removeAttachment(attachment));
    socket.on('drain', () => {
      if (attachment.congested) {
        attachment.congested = false;
        this.applyFlow();
      }
    });
    const splitter = createLineSplitter((line) => this.onAttachmentLine(attachment, line));
    socket.on('data', (chunk: Buffer) => splitter.push(chunk));
    if (rest.length > 0) splitter.push(rest);

    this.resizePty(cols, rows);
    if (asPrinted) {
      this.deliverReplay(attachment, asPrinted, cols, rows);
      return;
    }
    this.pendingReplays++;
    void this.screen.replay(cols, rows).then((text) => {
      this.pendingReplays--;
      if (this.attachments.has(attachment)) this.deliverReplay(attachment, Buffer.from(text, 'utf8'), cols, rows);
      this.settleExitWaiters();
    });
  }

  private deliverReplay(a: Attachment, bytes: Buffer, cols: number, rows: number): void {
    const parts: string[] = [];
    for (let off = 0; off < bytes.length; off += REPLAY_CHUNK) parts.push(dataEvent(this.prefix, bytes.subarray(off, off + REPLAY_CHUNK)));
    if (this.lastCwd) parts.push(cwdEvent(this.deps.name, this.lastCwd));
    if (this.lastForeground !== null) parts.push(foregroundEvent(this.deps.name, this.lastForeground));
    parts.push(frame({ op: 'attached', pid: this.shellPid, cols, rows }));
    const queued = a.queue ?? [];
    a.queue = null;
    this.send(a, parts.join('') + queued.join(''));
    if (this.exitLine !== null) {
      this.endWithExit(a);
      return;
    }
    this.ensurePolling();
  }

  private onAttachmentLine(a: Attachment, line: string): void {
    const msg = parseJsonObject(line);
    if (!msg || !this.pty || this.exited) return;
    switch (msg.op) {
      case 'write': {
        if (typeof msg.data_base64 !== 'string') return;
        const bytes = Buffer.from(msg.data_base64, 'base64');
        if (bytes.length > 0) (this.pty.write as unknown as (d: Buffer) => void)(bytes);
        return;
      }
      case 'resize':
        this.resizePty(clampDim(msg.cols, this.screen?.cols ?? 80), clampDim(msg.rows, this.screen?.rows ?? 24));
        return;
      case 'detach':
        this.removeAttachment(a);
        a.socket.end();
        return;
      default:
        return;
    }
  }

  private resizePty(cols: number, rows: number): void {
    if (!this.pty || this.exited) return;
    if (this.pty.cols !== cols || this.pty.rows !== rows) {
      try {
        this.pty.resize(cols, rows);
      } catch {
        // The pty is closing.
      }
    }
    this.screen?.resize(cols, rows);
  }

  private removeAttachment(a: Attachment): void {
    if (!this.attachments.delete(a)) return;
    if (a.congested) this.applyFlow();
    if (this.attachments.size === 0) {
      this.unattachedSince = Date.now();
      this.stopPolling();
      this.scheduleIdleReplay();
    }
  }

  /**
   * A pty hands over output a kilobyte or two at a time; reads that arrive together are
   * joined before they travel, which cuts the per-message cost on every hop to the app.
   */
  private onOutput(data: Buffer): void {
    if (data.length === 0) return;
    this.pendingOutput.push(data);
    this.pendingBytes += data.length;
    if (this.pendingBytes >= OUTPUT_BATCH_MAX) this.flushOutput();
    else if (!this.flushQueued) {
      this.flushQueued = true;
      // Output after a pause goes out at once (a keystroke's echo); output that keeps
      // coming is gathered for a moment.
      if (Date.now() - this.lastFlush > OUTPUT_BURST_GAP_MS) setImmediate(() => this.flushOutput());
      else setTimeout(() => this.flushOutput(), OUTPUT_GATHER_MS);
    }
  }

  private flushOutput(): void {
    this.flushQueued = false;
    if (this.pendingOutput.length === 0) return;
    this.lastFlush = Date.now();
    const data = this.pendingOutput.length === 1 ? this.pendingOutput[0] : Buffer.concat(this.pendingOutput, this.pendingBytes);
    this.pendingOutput = [];
    this.pendingBytes = 0;
    this.screen?.write(data);
    if (this.firstOutput) {
      if (this.firstOutputBytes + data.length > FIRST_OUTPUT_MAX) {
        this.firstOutput = null;
      } else {
        this.firstOutput.push(data);
        this.firstOutputBytes += data.length;
      }
    }
    if (this.attachments.size > 0) {
      const line = dataEvent(this.prefix, data);
      for (const a of this.attachments) {
        if (a.queue) a.queue.push(line);
        else this.send(a, line);
      }
    } else {
      this.scheduleIdleReplay();
    }
  }

  private send(a: Attachment, text: string): void {
    if (a.socket.destroyed) return;
    a.socket.write(text);
    if (!a.congested && a.socket.writableLength > SOCKET_HIGH_WATER) {
      a.congested = true;
      this.applyFlow();
    }
  }

  private onScreenCongestion(congested: boolean): void {
    this.screenCongested = congested;
    this.applyFlow();
  }

  /** Output stops at the source (the program blocks on its terminal) while anyone downstream is behind. */
  private applyFlow(): void {
    if (!this.pty || this.exited) return;
    let congested = this.screenCongested;
    for (const a of this.attachments) if (a.congested) congested = true;
    if (congested === this.paused) return;
    this.paused = congested;
    if (congested) this.output?.pause();
    else this.output?.resume();
  }

  private scheduleIdleReplay(): void {
    if (this.attachments.size > 0 || this.exited) return;
    this.cancelIdleReplay();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.attachments.size === 0 && this.screen && this.screen.lineCount() >= IDLE_REPLAY_MIN_LINES) this.screen.prepareReplay();
    }, IDLE_REPLAY_MS);
    this.idleTimer.unref();
  }

  private cancelIdleReplay(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private ensurePolling(): void {
    if (this.pollTimer || this.exited) return;
    void this.pollActivity();
    this.pollTimer = setInterval(() => void this.pollActivity(), ACTIVITY_POLL_MS);
  }

  private stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private async pollActivity(): Promise<void> {
    if (!this.pty || this.exited) return;
    const activity = await readShellActivity(this.pty.pid);
    if (this.exited) return;
    let out = '';
    if (activity.cwd && activity.cwd !== this.lastCwd) {
      this.lastCwd = activity.cwd;
      out += cwdEvent(this.deps.name, activity.cwd);
    }
    if (activity.foreground !== null && activity.foreground !== this.lastForeground) {
      this.lastForeground = activity.foreground;
      out += foregroundEvent(this.deps.name, activity.foreground);
    }
    if (out) for (const a of this.attachments) if (!a.queue) this.send(a, out);
  }

  private async onExit(code: number | null, signal: number | null): Promise<void> {
    if (this.exited) return;
    this.exited = true;
    if (this.killTimer) clearTimeout(this.killTimer);
    this.stopPolling();
    this.cancelIdleReplay();
    this.flushOutput();
    this.deps.log(`session ${this.deps.name} shell ended code=${code} signal=${signal}`);
    await this.deps.onShellExit(code, signal).catch(() => undefined);
    this.exitLine = exitEvent(this.deps.name, code, signal);
    for (const a of this.attachments) {
      // Attachments still waiting for their replay get the exit right after it.
      if (!a.queue) this.endWithExit(a);
    }
    this.settleExitWaiters();
  }

  /** Ends an attachment with the exit line; the keeper stays until what it queued has gone out. */
  private endWithExit(a: Attachment): void {
    if (this.exitLine === null) return;
    const socket = a.socket;
    this.endings.push(
      new Promise<void>((resolve) => {
        if (socket.destroyed) return resolve();
        socket.once('finish', () => resolve());
        socket.once('close', () => resolve());
        socket.end(this.exitLine!);
      }),
    );
  }

  private settleExitWaiters(): void {
    if (this.exitLine === null || this.pendingReplays > 0) return;
    const waiters = this.exitWaiters.splice(0);
    if (waiters.length === 0) return;
    // a reader that stopped reading does not keep the keeper for ever
    const cap = new Promise<void>((resolve) => setTimeout(resolve, FLUSH_ON_EXIT_MS).unref());
    void Promise.race([Promise.all(this.endings), cap]).then(() => {
      for (const w of waiters) w();
    });
  }
}

function clampDim(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return fallback;
  return Math.min(Math.floor(value), 2000);
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
}
