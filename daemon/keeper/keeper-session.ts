// One durable session inside its keeper process: the pty with the shell, the headless
// screen that every byte of output passes through, and the attachments that stream it. The
// parts live beside it: the fan-out to attachments, flow control, the creator's backlog and
// the /proc polling of the working directory and foreground program.
import type net from 'node:net';
import { statSync } from 'node:fs';
import os from 'node:os';
import * as nodePty from '@lydell/node-pty';
import { readToEnd, type ReadToEndPty } from '../../src/node/pty/read-to-end-pty';
import type { Screen } from './screen';
import type { ScreenText } from './screen-text';
import { createLineReader, frame, overflowText, parseJsonObject, MAX_LINE_BYTES, type JsonObject } from '../wire/ndjson';
import { dataEvent, dataEventPrefix, exitEvent } from '../wire/protocol';
import { planCwd, planNicedShell, planShell } from './session-env';
import type { Log } from '../process/log';
import { giveMemoryBack, heapReport, MemoryReturn, TRICKLE_MS } from '../process/memory-return';
import { keptScrollback, type SessionConfig } from './session-config';
import { AttachmentFanout, newAttachment, type Attachment, type Frame } from './attachment-fanout';
import { decideHoldBack, OutputGate } from './flow-control';
import { CreatorBacklog } from './creator-backlog';
import { ActivityPoll } from './activity-poll';
import { shouldAnswerQuery } from './query-answers';

export { parseSessionConfig, type SessionConfig } from './session-config';

const REPLAY_CHUNK = 64 * 1024;
const KILL_GRACE_MS = 2000;
const FLUSH_ON_EXIT_MS = 30_000;
/**
 * How long the last screen and exit of a program that ended with nothing attached wait for an
 * attach: an app that is away for a weekend still shows how its pane's program ended. A session
 * nobody names is reaped as an orphan long before that.
 */
export const HELD_EXIT_MS = 7 * 24 * 3600_000;
// Events of a few tens of kilobytes: big enough to cut the per-message cost, small
// enough that line-based readers downstream never rescan huge partial lines.
const OUTPUT_BATCH_MAX = 64 * 1024;
const OUTPUT_BURST_GAP_MS = 10;
const OUTPUT_GATHER_MS = 1;

export interface KeeperSessionDeps {
  name: string;
  log: Log;
  /**
   * Called once when the shell has ended, before attachments hear of it. `held`: nothing was
   * attached, so the session stays, ended, until an attach takes its last screen and exit.
   */
  onShellExit(code: number | null, signal: number | null, held: boolean): Promise<void>;
  /** The held end is let go (an attach takes it, a close, or its time ran out): the session goes now. */
  onHeldExitReleased(code: number | null, signal: number | null): Promise<void>;
}

function isProgram(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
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
  private readonly prefix: Buffer;
  private readonly attachments: AttachmentFanout;
  private readonly creator: CreatorBacklog;
  private readonly activity: ActivityPoll;
  private readonly gate = new OutputGate();
  private unattachedSince = Date.now();
  private screenCongested = false;
  private exited = false;
  private exitLine: string | null = null;
  /** How the shell ended, kept for a held end. */
  private ended: { code: number | null; signal: number | null } | null = null;
  /** The shell ended with nothing attached: the keeper stays for the next attach to see how. */
  private heldExit = false;
  private heldTimer: NodeJS.Timeout | null = null;
  /** The session was asked to end: its end is nobody's to see later. */
  private closing = false;
  private pendingReplays = 0;
  private killTimer: NodeJS.Timeout | null = null;
  private exitWaiters: Array<() => void> = [];
  private readonly endings: Array<Promise<void>> = [];
  private pendingOutput: Buffer[] = [];
  private pendingBytes = 0;
  private flushQueued = false;
  private lastFlush = 0;
  private starting = false;
  // the screen may go on parsing a flood, and slow clients taking it, for a while after the
  // program has finished it
  private readonly memory = new MemoryReturn(
    () => this.pendingOutput.length > 0 || (this.screen?.busy ?? false) || this.attachments.sending,
    undefined,
    undefined,
    (kind) => {
      // the lines a burst left as cells become text first, so their memory goes in the same collection
      if (kind === 'burst' || kind === 'follow-up') this.screen?.cellsToStore();
      giveMemoryBack(kind);
      if (kind === 'follow-up') this.deps.log(`session ${this.deps.name} quiet after a burst of output, its memory given back`);
      const report = heapReport();
      const history = this.screen?.storedHistory();
      if (report) this.deps.log(`session ${this.deps.name} after the ${kind} release: ${report}; history kept as text ${history?.rows ?? 0} rows in ${Math.round((history?.chars ?? 0) / 1024)} KiB`);
    },
    undefined,
    TRICKLE_MS,
  );

  constructor(private readonly deps: KeeperSessionDeps) {
    this.prefix = dataEventPrefix(deps.name);
    this.attachments = new AttachmentFanout({
      name: deps.name,
      log: deps.log,
      onFlowChange: () => this.applyFlow(),
      onRemoved: () => {
        if (this.attachments.size > 0) return;
        this.unattachedSince = Date.now();
        this.activity.stop();
      },
    });
    this.creator = new CreatorBacklog({ onFlowChange: () => this.applyFlow(), onGaveUp: () => this.settleExitWaiters() });
    this.activity = new ActivityPoll({
      name: deps.name,
      livePid: () => (this.pty && !this.exited ? this.pty.pid : null),
      watched: () => !this.exited && this.attachments.size > 0,
      publish: (events) => this.attachments.sendToReplayed(events),
    });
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
    const program = planShell(config.command, config.env);
    const shell = planNicedShell(program, config.nice, os.getPriority(), isProgram);
    // Loaded only here: a keeper loads the emulator once it has a session to keep, and the
    // other roles of the executable never do.
    const { Screen: SessionScreen } = await import('./screen');
    this.screen = new SessionScreen({ cols: config.cols, rows: config.rows, scrollback: config.scrollback, onCongestion: (c) => this.onScreenCongestion(c) });
    // what the app already shows in the pane comes first; its creator has it, so only the screen takes it
    if (config.screenSeed) this.screen.write(config.screenSeed);
    // while no pane shows the session, its screen answers the program's terminal queries
    this.screen.onReply((reply) => {
      if (!shouldAnswerQuery({ attachments: this.attachments.size, creatorAwaiting: this.creator.awaiting, exited: this.exited, reply })) return;
      this.output?.write(Buffer.from(reply, 'utf8'));
    });
    const pty = nodePty.spawn(shell.file, shell.args, {
      name: config.env.TERM ?? 'xterm-256color',
      cols: config.cols,
      rows: config.rows,
      cwd,
      env: config.env,
      encoding: null,
    });
    this.pty = pty;
    if (shell.reniceAfter !== undefined) {
      try {
        os.setPriority(pty.pid, shell.reniceAfter);
      } catch (err) {
        this.deps.log(`cannot set niceness ${shell.reniceAfter}: ${String((err as Error).message)}`);
      }
    }
    if (config.awaitCreator) this.creator.expect();
    const emitter = pty as unknown as { on?: (event: string, fn: (...args: unknown[]) => void) => void };
    // Writes racing the shell's exit fail with EIO; the exit path handles the end.
    emitter.on?.('error', () => undefined);
    const output = readToEnd(pty, (line) => this.deps.log(line));
    this.output = output;
    output.onData((data) => this.onOutput(data));
    output.onExit(({ exitCode, signal }) => void this.onExit(exitCode, signal ?? null));
    this.deps.log(`session ${this.deps.name} started shell pid=${pty.pid} (${program.file}) in ${cwd}`);
    // the code that only starting up ran, and what it left behind, go back once things settle
    this.memory.soon();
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
      ...(this.exited ? { exited: true } : {}),
      created_at: this.createdAt,
      cols: this.screen?.cols ?? 0,
      rows: this.screen?.rows ?? 0,
    };
  }

  /** The session's text as its screen holds it, output read so far included; null before the session runs. */
  async text(maxLines: number): Promise<ScreenText | null> {
    if (!this.screen) return null;
    this.flushOutput();
    return this.screen.text(maxLines);
  }

  /** Bytes for the session's terminal input from outside any attachment; false when no shell runs to take them. */
  input(dataBase64: string): boolean {
    if (!this.pty || this.exited) return false;
    const bytes = Buffer.from(dataBase64, 'base64');
    if (bytes.length > 0) this.output?.write(bytes);
    this.activity.soon();
    return true;
  }

  /** Ends the shell: hang-up to its process group, then a kill if it lingers. */
  close(): void {
    this.closing = true;
    if (this.heldExit) {
      void this.releaseHeldExit();
      return;
    }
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
    // An attach that keeps the session's own size replays it as the program has it. It is made
    // ahead of the pane that shows the session: how a program ended while nothing was attached
    // is left for that pane's own attach, so such a session is not there for this one.
    if (first.own_size === true && this.exited) {
      socket.end(frame({ op: 'gone' }));
      return;
    }
    const own = first.own_size === true && this.pty !== null;
    const cols = own ? this.pty!.cols : clampDim(first.cols, this.screen?.cols ?? 80);
    const rows = own ? this.pty!.rows : clampDim(first.rows, this.screen?.rows ?? 24);
    const attachment = newAttachment(socket, id);
    socket.on('error', () => undefined);
    const creator = first.created === true && this.creator.awaiting;
    if (!this.pty || !this.screen || (this.exited && !creator && !this.heldExit)) {
      socket.end(frame({ op: 'gone' }));
      return;
    }
    // this attach is the one that sees how the program ended while nothing was attached
    const takesHeldExit = this.exited && !creator && this.heldExit;
    if (takesHeldExit) this.stopHolding();
    // Output read so far belongs in the replay, not after it: flushed before the attachment
    // joins, or it would also land in the attachment's queue and reach the client twice.
    this.flushOutput();
    this.attachments.add(attachment);
    socket.on('close', () => this.attachments.remove(attachment));
    socket.on('drain', () => this.attachments.drain(attachment));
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
    // an app that now keeps more history in its panes gets as much back on its next replay
    if (first.scrollback !== undefined) this.screen.setScrollback(keptScrollback(first.scrollback));
    if (creator) {
      // The session is brand new: its creator gets every byte as the program wrote it, not a
      // replay of the screen, so nothing of a quick program's output is lost.
      const raw = this.creator.take();
      this.deliverReplay(attachment, raw, cols, rows);
      this.settleExitWaiters();
      return;
    }
    this.pendingReplays++;
    // a screen-first replay's screen goes ahead of the rest, for the client to show meanwhile
    const onScreen = (screen: Buffer) => {
      if (this.attachments.has(attachment)) this.attachments.send(attachment, Buffer.concat(this.dataEvents(screen)));
    };
    const screen = this.screen;
    // the holder forgets a held session before its attachment hears of the end, as for any end
    const before = takesHeldExit ? this.announceHeldEnd() : Promise.resolve();
    void before.then(() => screen.replay(cols, rows, first.screen_first === true, onScreen)).then((text) => {
      this.pendingReplays--;
      if (this.attachments.has(attachment)) this.deliverReplay(attachment, text, cols, rows);
      this.settleExitWaiters();
    });
  }

  /** True while the attachment that created the session is still expected. */
  get awaitingCreator(): boolean {
    return this.creator.awaiting;
  }

  private deliverReplay(a: Attachment, text: string | Buffer, cols: number, rows: number): void {
    const parts: Frame[] = this.dataEvents(typeof text === 'string' ? Buffer.from(text, 'utf8') : text);
    parts.push(...this.activity.knownEvents());
    parts.push(frame({ op: 'attached', pid: this.shellPid, cols, rows }));
    for (const queued of a.queue ?? []) parts.push(queued);
    a.queue = null;
    // the replay and the output queued behind it go into the socket as one piece, as ever
    this.attachments.send(a, Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : p))));
    if (this.exitLine !== null) {
      this.endWithExit(a);
      return;
    }
    this.activity.soon(0);
  }

  private dataEvents(bytes: Buffer): Buffer[] {
    const events: Buffer[] = [];
    for (let off = 0; off < bytes.length; off += REPLAY_CHUNK) events.push(dataEvent(this.prefix, bytes.subarray(off, off + REPLAY_CHUNK)));
    return events;
  }

  private onAttachmentLine(a: Attachment, line: string): void {
    const msg = parseJsonObject(line);
    if (!msg || !this.pty || this.exited) return;
    switch (msg.op) {
      case 'write': {
        if (typeof msg.data_base64 === 'string') this.input(msg.data_base64);
        return;
      }
      case 'resize':
        this.resizePty(clampDim(msg.cols, this.screen?.cols ?? 80), clampDim(msg.rows, this.screen?.rows ?? 24));
        return;
      case 'clear':
        this.screen?.clearHistory();
        return;
      case 'detach':
        this.attachments.remove(a);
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
    this.creator.keep(data);
    this.activity.soon();
    if (this.attachments.size > 0) this.attachments.broadcast(dataEvent(this.prefix, data));
  }

  private onScreenCongestion(congested: boolean): void {
    this.screenCongested = congested;
    this.applyFlow();
  }

  private applyFlow(): void {
    if (!this.pty || this.exited) return;
    const held = decideHoldBack({ screenCongested: this.screenCongested, creatorFull: this.creator.full, attachmentsFull: this.attachments.allFull() });
    this.gate.hold(held, this.output);
  }

  private async onExit(code: number | null, signal: number | null): Promise<void> {
    if (this.exited) return;
    this.exited = true;
    if (this.killTimer) clearTimeout(this.killTimer);
    this.activity.stop();
    this.flushOutput();
    this.deps.log(`session ${this.deps.name} shell ended code=${code} signal=${signal}`);
    this.ended = { code, signal };
    // Nobody saw it end: the screen and the status wait for the app to come back, rather than
    // leave it to start the pane's program again in a session of its own.
    const held = this.attachments.size === 0 && this.pendingReplays === 0 && !this.creator.awaiting && !this.closing;
    if (held) this.hold();
    await this.deps.onShellExit(code, signal, held).catch(() => undefined);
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
    this.endings.push(this.attachments.endWith(a, this.exitLine));
  }

  private hold(): void {
    this.heldExit = true;
    this.heldTimer = setTimeout(() => {
      this.deps.log(`session ${this.deps.name}: no attach came for its ended program; leaving`);
      void this.releaseHeldExit();
    }, HELD_EXIT_MS);
    this.heldTimer.unref();
  }

  private stopHolding(): void {
    this.heldExit = false;
    if (this.heldTimer) clearTimeout(this.heldTimer);
    this.heldTimer = null;
  }

  private announceHeldEnd(): Promise<void> {
    const ended = this.ended ?? { code: null, signal: null };
    return this.deps.onHeldExitReleased(ended.code, ended.signal).catch(() => undefined);
  }

  /** A held end nobody will take: the session goes. */
  private async releaseHeldExit(): Promise<void> {
    if (!this.heldExit) return;
    this.stopHolding();
    await this.announceHeldEnd();
    this.settleExitWaiters();
  }

  private settleExitWaiters(): void {
    if (this.exitLine === null || this.heldExit || this.pendingReplays > 0 || this.creator.awaiting) return;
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
