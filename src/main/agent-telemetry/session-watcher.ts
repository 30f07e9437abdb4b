// Tails one agent transcript: every new complete line goes through the harness's parser, and
// the record is reported after each read that produced lines. Watch events differ between file
// systems (and stop when a file is replaced), so they are only a hint: a backstop timer reads
// the size every 1.5 s and is what keeps the record right. Idle comes from staleness: a
// "working" record whose file has not grown for 12 s turns idle.
import { watch as fsWatch, promises as fsp } from 'node:fs';
import { systemClock, type Clock, type Timer } from '../../shared/clock';
import type { AgentTelemetry } from '../../shared/harnesses';
import { LineBuffer } from './line-buffer';

export const BACKSTOP_MS = 1500;
export const IDLE_DECAY_MS = 12_000;
export const MAX_INLINE_LINES = 500;
/** One read takes at most this much; a larger growth is read in several. */
export const MAX_READ_BYTES = 4 * 1024 * 1024;

export type TranscriptParse = (lines: readonly string[], prev: Readonly<AgentTelemetry>) => AgentTelemetry;

export interface WatchedFileFs {
  /** `ino` tells one file at the path from the next; without it only a shrink shows a replacement. */
  stat(path: string): Promise<{ size: number; mtimeMs: number; ino?: number }>;
  /** Up to `length` bytes at `position`. */
  read(path: string, position: number, length: number): Promise<Uint8Array>;
  /** A change hint for the file, or null when it cannot be watched (it does not exist yet). */
  watch(path: string, onChange: () => void): { close(): void } | null;
}

export const realWatchedFileFs: WatchedFileFs = {
  stat: (p) => fsp.stat(p),
  async read(p, position, length) {
    const handle = await fsp.open(p, 'r');
    try {
      const buf = Buffer.alloc(length);
      let got = 0;
      while (got < length) {
        const r = await handle.read(buf, got, length - got, position + got);
        if (r.bytesRead === 0) break;
        got += r.bytesRead;
      }
      return buf.subarray(0, got);
    } finally {
      await handle.close();
    }
  },
  watch(p, onChange) {
    try {
      const w = fsWatch(p, { persistent: false }, () => onChange());
      w.on('error', () => w.close());
      return { close: () => w.close() };
    } catch {
      return null;
    }
  },
};

export interface SessionWatcherOptions {
  clock?: Clock;
  fs?: WatchedFileFs;
  backstopMs?: number;
  idleDecayMs?: number;
  maxInlineLines?: number;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A turn said to have started longer ago than this is a broken file's, not a running one. */
export const MAX_TURN_AGE_MS = 7 * 24 * 3_600_000;

/**
 * Times a parser took from the file, kept within what the clock allows: one in the future
 * (a host's clock ahead, a broken line) is now, or the row would read "now" for good; a turn
 * start from long ago is the time the watcher saw it, not a running time of years.
 */
export function boundFileTimes(next: AgentTelemetry, before: AgentTelemetry, now: number): AgentTelemetry {
  const start = next.turnStartedAt;
  const badStart = start !== undefined && start !== before.turnStartedAt && (start > now || start < now - MAX_TURN_AGE_MS);
  const badUser = next.lastUserMessageAt !== undefined && next.lastUserMessageAt > now;
  if (!badStart && !badUser) return next;
  return { ...next, ...(badStart ? { turnStartedAt: now } : {}), ...(badUser ? { lastUserMessageAt: now } : {}) };
}

export class SessionWatcher {
  private readonly clock: Clock;
  private readonly fs: WatchedFileFs;
  private readonly backstopMs: number;
  private readonly idleDecayMs: number;
  private readonly maxInlineLines: number;
  private offset = 0;
  /** The file the offset counts in. */
  private ino: number | undefined;
  private reading = false;
  private stopped = false;
  private readonly lines = new LineBuffer();
  private decoder = new TextDecoder('utf-8');
  private record: AgentTelemetry = { phase: 'idle' };
  private readonly held = new Set<string>();
  private lastGrowthAt = 0;
  private initialDrainDone = false;
  private resetDeferred = false;
  private hint: { close(): void } | null = null;
  private backstop: Timer | undefined;

  constructor(
    readonly path: string,
    private readonly parse: TranscriptParse,
    private readonly onUpdate: (record: AgentTelemetry) => void,
    opts: SessionWatcherOptions = {},
  ) {
    this.clock = opts.clock ?? systemClock;
    this.fs = opts.fs ?? realWatchedFileFs;
    this.backstopMs = opts.backstopMs ?? BACKSTOP_MS;
    this.idleDecayMs = opts.idleDecayMs ?? IDLE_DECAY_MS;
    this.maxInlineLines = opts.maxInlineLines ?? MAX_INLINE_LINES;
  }

  async start(): Promise<void> {
    this.armHint();
    this.backstop = this.clock.every(this.backstopMs, () => {
      void this.drain().then(() => this.checkDecay());
    });
    await this.drain();
    if (this.stopped) return;
    this.initialDrainDone = true;
    if (this.resetDeferred) {
      this.resetDeferred = false;
      this.clearBgAgents();
      this.report();
    }
    this.checkDecay();
  }

  stop(): void {
    this.stopped = true;
    this.hint?.close();
    this.hint = null;
    this.backstop?.cancel();
    this.backstop = undefined;
  }

  current(): AgentTelemetry {
    return this.record;
  }

  /** Every field the record has held since the start, cleared ones included. */
  heldFields(): ReadonlySet<string> {
    return this.held;
  }

  /** A fresh agent process: its old background agents are gone. Lands after the history is read. */
  resetBgAgents(): void {
    if (!this.initialDrainDone) {
      this.resetDeferred = true;
      return;
    }
    this.clearBgAgents();
    this.report();
  }

  /** Reads what the file gained since the last read. A read asked while one runs is dropped. */
  async drain(): Promise<void> {
    if (this.reading || this.stopped) return;
    this.reading = true;
    try {
      await this.drainOnce();
    } finally {
      this.reading = false;
    }
  }

  /** Turns a stale "working" record idle. */
  checkDecay(): void {
    if (this.stopped || this.record.phase !== 'working' || this.lastGrowthAt <= 0) return;
    if (this.clock.now() - this.lastGrowthAt <= this.idleDecayMs) return;
    const next: AgentTelemetry = { ...this.record, phase: 'idle' };
    delete next.tool;
    delete next.activity;
    this.setRecord(next);
    this.report();
  }

  private armHint(): void {
    if (this.hint || this.stopped) return;
    this.hint = this.fs.watch(this.path, () => {
      void this.drain();
    });
  }

  private async drainOnce(): Promise<void> {
    let st: { size: number; mtimeMs: number; ino?: number };
    try {
      st = await this.fs.stat(this.path);
    } catch {
      return;
    }
    if (this.stopped) return;
    // a file put in the place of the one read (a rewrite through a rename, a rotation) is read
    // from its start, even when it is larger; its change hint followed the old file
    const replaced = st.ino !== undefined && this.ino !== undefined && st.ino !== this.ino;
    if (replaced) {
      this.hint?.close();
      this.hint = null;
    }
    this.ino = st.ino;
    // a file that did not exist at the start gets its change hint once it does
    this.armHint();
    if (replaced || st.size < this.offset) {
      this.offset = 0;
      this.lines.reset();
      this.decoder = new TextDecoder('utf-8');
    }
    let produced = false;
    while (st.size > this.offset) {
      let bytes: Uint8Array;
      try {
        bytes = await this.fs.read(this.path, this.offset, Math.min(st.size - this.offset, MAX_READ_BYTES));
      } catch {
        return;
      }
      if (this.stopped) return;
      if (bytes.length === 0) break;
      this.offset += bytes.length;
      const complete = this.lines.push(this.decoder.decode(bytes, { stream: true }));
      if (complete.length > 0) {
        await this.apply(complete);
        if (this.stopped) return;
        produced = true;
      }
    }
    if (!produced) return;
    this.lastGrowthAt = Math.min(this.clock.now(), st.mtimeMs);
    this.report();
  }

  private async apply(lines: readonly string[]): Promise<void> {
    for (let i = 0; i < lines.length; i += this.maxInlineLines) {
      if (i > 0) {
        await yieldToLoop();
        if (this.stopped) return;
      }
      const before = this.record;
      const next = this.parse(lines.slice(i, i + this.maxInlineLines), this.record);
      // a new turn starts now unless the parser read its start from the file; the start of an
      // earlier turn would show as this turn's running time
      if (before.phase !== 'working' && next.phase === 'working' && next.turnStartedAt === before.turnStartedAt) next.turnStartedAt = this.clock.now();
      this.setRecord(boundFileTimes(next, before, this.clock.now()));
    }
  }

  private clearBgAgents(): void {
    const next = { ...this.record };
    delete next.bgAgents;
    this.setRecord(next);
  }

  private setRecord(next: AgentTelemetry): void {
    this.record = next;
    for (const key of Object.keys(next)) this.held.add(key);
  }

  private report(): void {
    if (!this.stopped) this.onUpdate(this.record);
  }
}
