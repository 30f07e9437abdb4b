// One durable session inside its keeper process: the pty with the shell, the headless
// screen that every byte of output passes through, and the attachments that stream it.
import type net from 'node:net';
import { statSync } from 'node:fs';
import os from 'node:os';
import * as nodePty from '@lydell/node-pty';
import { readToEnd, type ReadToEndPty } from '../src/node/pty/read-to-end-pty';
import type { Screen } from './screen';
import { readShellActivity } from '../src/node/proc/shell-activity';
import { createLineReader, frame, overflowText, parseJsonObject, MAX_LINE_BYTES, type JsonObject } from './ndjson';
import { cwdEvent, dataEvent, dataEventPrefix, exitEvent, foregroundEvent } from './protocol';
import { planCwd, planShell } from './session-env';
import type { Log } from './log';
import { MemoryReturn } from './memory-return';

export interface SessionConfig {
  command?: string;
  cwd?: string;
  env: Record<string, string>;
  cols: number;
  rows: number;
  nice?: number;
  /** The attachment that asked for the session follows at once and must see its output from the start. */
  awaitCreator?: boolean;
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
    awaitCreator: msg.await_creator === true,
  };
}

/** What goes straight into an attachment's socket; the rest waits in its own queue. */
const WRITE_AHEAD = 1024 * 1024;
/** An attachment whose queue holds this much is full; the program is held back only while every attachment is full. */
const QUEUE_FULL = 4 * 1024 * 1024;
/** An attachment this far behind while others keep up is detached; it can reattach and get the screen back. */
const QUEUE_LIMIT = 16 * 1024 * 1024;
const REPLAY_CHUNK = 64 * 1024;
/** Working directory and foreground are read this long after output or input, never while the session is quiet. */
const ACTIVITY_SETTLE_MS = 300;
/** The attachment that created the session gets all output from the first byte; this much waits for it at most. */
const CREATOR_BACKLOG_MAX = 8 * 1024 * 1024;
/** A creator that has not come within this time is not waited for any longer. */
const CREATOR_WAIT_MS = 20_000;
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
  /** Output waiting for the socket to drain, bounded by the queue limit. */
  backlog: string[];
  backlogBytes: number;
  full: boolean;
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
  private screen: Screen | null = null;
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
  /** Output kept raw for the attachment that created the session, until it comes; null once it came or gave up. */
  private creatorBacklog: Buffer[] | null = null;
  private creatorBytes = 0;
  private creatorTimer: NodeJS.Timeout | null = null;
  private killTimer: NodeJS.Timeout | null = null;
  private exitWaiters: Array<() => void> = [];
  private readonly endings: Array<Promise<void>> = [];
  private pendingOutput: Buffer[] = [];
  private pendingBytes = 0;
  private flushQueued = false;
  private lastFlush = 0;
  private starting = false;
  private readonly memory = new MemoryReturn();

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
    // Loaded only here: a keeper loads the emulator once it has a session to keep, and the
    // other roles of the executable never do.
    const { Screen: SessionScreen } = await import('./screen');
    this.screen = new SessionScreen({ cols: config.cols, rows: config.rows, onCongestion: (c) => this.onScreenCongestion(c) });
    const pty = nodePty.spawn(shell.file, shell.args, {
      name: config.env.TERM ?? 'xterm-256color',
      cols: config.cols,
      rows: config.rows,
      cwd,
      env: config.env,
      encoding: null,
    });
    this.pty = pty;
    if (config.awaitCreator) {
      this.creatorBacklog = [];
      this.creatorTimer = setTimeout(() => this.releaseCreator(), CREATOR_WAIT_MS);
    }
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
    const attachment: Attachment = { socket, id, queue: [], backlog: [], backlogBytes: 0, full: false };
    socket.on('error', () => undefined);
    const creator = first.created === true && this.creatorBacklog !== null;
    if (!this.pty || !this.screen || (this.exited && !creator)) {
      socket.end(frame({ op: 'gone' }));
      return;
    }
    // Output read so far belongs in the replay, not after it: flushed before the attachment
    // joins, or it would also land in the attachment's queue and reach the client twice.
    this.flushOutput();
    this.attachments.add(attachment);
    socket.on('close', () => this.removeAttachment(attachment));
    socket.on('drain', () => this.drainBacklog(attachment));
    const splitter = createLineReader((line) => this.onAttachmentLine(attachment, line), {
      maxLineBytes: MAX_LINE_BYTES,
      onOverflow: (max) => {
        this.deps.log(overflowText('an attachment', max));
        socket.destroy();
      },
    });
    socket.on('data', (chunk: Buffer) => splitter.push(chunk));
    if (rest.length > 0) splitter.push(rest);

    this.resizePty(cols, rows);
    if (creator) {
      // The session is brand new: its creator gets every byte as the program wrote it, not a
      // replay of the screen, so nothing of a quick program's output is lost.
      const raw = this.takeCreatorBacklog();
      this.deliverReplay(attachment, raw, cols, rows);
      this.settleExitWaiters();
      return;
    }
    this.pendingReplays++;
    void this.screen.replay(cols, rows).then((text) => {
      this.pendingReplays--;
      if (this.attachments.has(attachment)) this.deliverReplay(attachment, text, cols, rows);
      this.settleExitWaiters();
    });
  }

  private takeCreatorBacklog(): Buffer {
    const raw = Buffer.concat(this.creatorBacklog ?? []);
    this.creatorBacklog = null;
    this.creatorBytes = 0;
    if (this.creatorTimer) clearTimeout(this.creatorTimer);
    this.creatorTimer = null;
    this.applyFlow();
    return raw;
  }

  /** Nobody came for the output kept raw: it is dropped (the screen has it) and the session goes on. */
  private releaseCreator(): void {
    if (this.creatorBacklog === null) return;
    this.takeCreatorBacklog();
    this.settleExitWaiters();
  }

  /** True while the attachment that created the session is still expected. */
  get awaitingCreator(): boolean {
    return this.creatorBacklog !== null;
  }

  private deliverReplay(a: Attachment, text: string | Buffer, cols: number, rows: number): void {
    const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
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
    this.pollSoon(0);
  }

  private onAttachmentLine(a: Attachment, line: string): void {
    const msg = parseJsonObject(line);
    if (!msg || !this.pty || this.exited) return;
    switch (msg.op) {
      case 'write': {
        if (typeof msg.data_base64 !== 'string') return;
        const bytes = Buffer.from(msg.data_base64, 'base64');
        if (bytes.length > 0) (this.pty.write as unknown as (d: Buffer) => void)(bytes);
        this.pollSoon();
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
    a.backlog = [];
    a.backlogBytes = 0;
    this.applyFlow();
    if (this.attachments.size === 0) {
      this.unattachedSince = Date.now();
      this.stopPolling();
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
    this.memory.note(data.length);
    this.screen?.write(data);
    if (this.creatorBacklog) {
      this.creatorBacklog.push(data);
      this.creatorBytes += data.length;
      if (this.creatorBytes >= CREATOR_BACKLOG_MAX) this.applyFlow();
    }
    this.pollSoon();
    if (this.attachments.size > 0) {
      const line = dataEvent(this.prefix, data);
      for (const a of this.attachments) {
        if (a.queue) a.queue.push(line);
        else this.send(a, line);
      }
    }
  }

  private send(a: Attachment, text: string): void {
    if (a.socket.destroyed || !this.attachments.has(a)) return;
    if (a.backlog.length === 0 && a.socket.writableLength < WRITE_AHEAD) {
      a.socket.write(text);
      return;
    }
    a.backlog.push(text);
    a.backlogBytes += text.length;
    if (a.backlogBytes > QUEUE_LIMIT) this.detachLaggard(a);
    else if (!a.full && a.backlogBytes > QUEUE_FULL) {
      a.full = true;
      this.applyFlow();
    }
  }

  private drainBacklog(a: Attachment): void {
    while (a.backlog.length > 0 && a.socket.writableLength < WRITE_AHEAD && !a.socket.destroyed) {
      const text = a.backlog.shift()!;
      a.backlogBytes -= text.length;
      a.socket.write(text);
    }
    if (a.full && a.backlogBytes <= QUEUE_FULL / 2) {
      a.full = false;
      this.applyFlow();
    }
  }

  /**
   * An attachment that fell this far behind while the others keep up loses its place: what it
   * had queued is dropped, it is told why, and its client reconnects to a fresh replay.
   */
  private detachLaggard(a: Attachment): void {
    this.deps.log(`session ${this.deps.name}: attachment ${a.id || '?'} fell ${a.backlogBytes} bytes behind; detaching it`);
    this.removeAttachment(a);
    a.socket.end(frame({ op: 'detached', reason: 'fell_behind', message: 'the client fell too far behind the session output' }));
  }

  private onScreenCongestion(congested: boolean): void {
    this.screenCongested = congested;
    this.applyFlow();
  }

  /**
   * Output stops at the source (the program blocks on its terminal) while the screen is behind,
   * while output waits for the creator, or while every attachment is full: one slow attachment
   * alone falls behind by itself.
   */
  private applyFlow(): void {
    if (!this.pty || this.exited) return;
    let congested = this.screenCongested || this.creatorBytes >= CREATOR_BACKLOG_MAX;
    if (this.attachments.size > 0 && [...this.attachments].every((a) => a.full)) congested = true;
    if (congested === this.paused) return;
    this.paused = congested;
    if (congested) this.output?.pause();
    else this.output?.resume();
  }

  /**
   * The working directory and the foreground program change only through what the session
   * reads or prints, so they are read once things settle after input or output, while anyone
   * is attached; a quiet session has no timer at all.
   */
  private pollSoon(delay = ACTIVITY_SETTLE_MS): void {
    if (this.pollTimer || this.exited || this.attachments.size === 0) return;
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      void this.pollActivity();
    }, delay);
  }

  private stopPolling(): void {
    if (this.pollTimer) clearTimeout(this.pollTimer);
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
        // what still waits in the attachment's queue goes first
        for (const text of a.backlog.splice(0)) socket.write(text);
        a.backlogBytes = 0;
        socket.end(this.exitLine!);
      }),
    );
  }

  private settleExitWaiters(): void {
    if (this.exitLine === null || this.pendingReplays > 0 || this.creatorBacklog !== null) return;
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
