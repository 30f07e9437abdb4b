// Back-pressure from a window to the sessions that feed it, at two points: the page's
// connection (main would otherwise queue output without limit), and the page's terminal,
// which acknowledges what it has parsed (a page that empties its socket at once would
// otherwise pile output up in the terminal widget until the widget drops it). A session is
// read again only once neither holds it.
import { TARGET_HIGH_WATER_BYTES, type MessageTarget } from '../../platform/main/messaging/ipc-types';
import type { SessionId } from '../../shared/terminal';
import type { TerminalBackend } from './backend';

/** Output a session may have in flight to its terminal, unparsed (UTF-16 units). */
export const UNACKED_HIGH_WATER_UNITS = 2 * 1024 * 1024;
/**
 * A session held for acknowledgements is read again once no more than this is unparsed: near
 * the high mark, so fresh output reaches the terminal before what it holds runs out (the way
 * back from a resume to the terminal takes longer than parsing a small remainder), while the
 * most in flight stays the high mark.
 */
export const UNACKED_LOW_WATER_UNITS = 1536 * 1024;

export interface FlowControlOptions {
  highWaterBytes?: number;
  unackedHighWater?: number;
  unackedLowWater?: number;
  /** How often targets holding paused sessions are checked for having gone away. */
  destroyedPollMs?: number;
}

interface Congested {
  target: MessageTarget;
  paused: Set<SessionId>;
  offDrain: () => void;
}

interface Acks {
  target: MessageTarget;
  /** Pushed but not yet acknowledged. */
  unacked: number;
  /** Set by the session's first acknowledgement: only pages that acknowledge are paced by it. */
  acking: boolean;
  held: boolean;
}

export class OutputFlowControl {
  private readonly congested = new Map<number, Congested>();
  private readonly acks = new Map<SessionId, Acks>();
  private readonly highWater: number;
  private readonly ackHigh: number;
  private readonly ackLow: number;
  private readonly pollMs: number;
  private poll: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly backend: Pick<TerminalBackend, 'pause' | 'resume'>,
    options: FlowControlOptions = {},
  ) {
    this.highWater = options.highWaterBytes ?? TARGET_HIGH_WATER_BYTES;
    this.ackHigh = options.unackedHighWater ?? UNACKED_HIGH_WATER_UNITS;
    this.ackLow = Math.min(options.unackedLowWater ?? UNACKED_LOW_WATER_UNITS, this.ackHigh);
    this.pollMs = options.destroyedPollMs ?? 1000;
  }

  /** Called after each push of `units` of a session's output to its window. */
  afterPush(target: MessageTarget, sessionId: SessionId, units = 0): void {
    this.countPushed(target, sessionId, units);
    if (target.pendingBytes() <= this.highWater) return;
    let entry = this.congested.get(target.id);
    if (!entry) {
      const created: Congested = { target, paused: new Set(), offDrain: () => {} };
      created.offDrain = target.onDrain(() => this.release(target.id));
      this.congested.set(target.id, created);
      entry = created;
      this.startPoll();
    }
    if (entry.paused.has(sessionId)) return;
    const wasHeld = this.isPaused(sessionId);
    entry.paused.add(sessionId);
    if (!wasHeld) this.backend.pause?.(sessionId);
  }

  private countPushed(target: MessageTarget, sessionId: SessionId, units: number): void {
    let a = this.acks.get(sessionId);
    // a page load that did not acknowledge before starts afresh, so a stale count never holds it
    if (a && a.target !== target && a.target !== UNKNOWN_TARGET) {
      this.dropAcks(sessionId);
      a = undefined;
    }
    if (a) a.target = target;
    if (!a) {
      a = { target, unacked: 0, acking: false, held: false };
      this.acks.set(sessionId, a);
    }
    a.unacked += units;
    if (a.acking && !a.held && a.unacked > this.ackHigh) {
      const wasHeld = this.isPaused(sessionId);
      a.held = true;
      if (!wasHeld) this.backend.pause?.(sessionId);
      this.startPoll();
    }
  }

  /** The session's terminal has parsed `units` more of its output. */
  onAck(sessionId: SessionId, units: number): void {
    const a = this.acks.get(sessionId);
    if (!a) {
      // nothing pushed yet: the page announces that it acknowledges
      this.acks.set(sessionId, { target: UNKNOWN_TARGET, unacked: 0, acking: true, held: false });
      return;
    }
    a.acking = true;
    a.unacked = Math.max(0, a.unacked - units);
    if (a.held && a.unacked <= this.ackLow) {
      a.held = false;
      if (!this.isPaused(sessionId)) this.backend.resume?.(sessionId);
    }
  }

  /** A session that ended needs no resume. */
  forget(sessionId: SessionId): void {
    for (const entry of this.congested.values()) entry.paused.delete(sessionId);
    this.acks.delete(sessionId);
  }

  isPaused(sessionId: SessionId): boolean {
    if (this.acks.get(sessionId)?.held) return true;
    return [...this.congested.values()].some((e) => e.paused.has(sessionId));
  }

  private dropAcks(sessionId: SessionId): void {
    const a = this.acks.get(sessionId);
    if (!a) return;
    this.acks.delete(sessionId);
    if (a.held && !this.isPaused(sessionId)) this.backend.resume?.(sessionId);
  }

  private release(targetId: number): void {
    const entry = this.congested.get(targetId);
    if (!entry) return;
    this.congested.delete(targetId);
    entry.offDrain();
    for (const sessionId of entry.paused) if (!this.isPaused(sessionId)) this.backend.resume?.(sessionId);
    this.maybeStopPoll();
  }

  private startPoll(): void {
    if (this.poll) return;
    this.poll = setInterval(() => {
      for (const [id, entry] of [...this.congested]) if (entry.target.isDestroyed()) this.release(id);
      for (const [sessionId, a] of [...this.acks]) if (a.held && a.target.isDestroyed()) this.dropAcks(sessionId);
      this.maybeStopPoll();
    }, this.pollMs);
    this.poll.unref?.();
  }

  private maybeStopPoll(): void {
    if (this.congested.size > 0 || [...this.acks.values()].some((a) => a.held)) return;
    if (this.poll) clearInterval(this.poll);
    this.poll = undefined;
  }
}

const UNKNOWN_TARGET: MessageTarget = {
  id: -1,
  send: () => {},
  isDestroyed: () => false,
  pendingBytes: () => 0,
  onDrain: () => () => {},
};
