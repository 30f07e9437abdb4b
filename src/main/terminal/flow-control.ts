// Back-pressure from a window to the sessions that feed it: a page that cannot take its output
// as fast as sessions produce it would otherwise make main queue that output without limit.
import { TARGET_HIGH_WATER_BYTES, type MessageTarget } from '../../platform/main/ipc-types';
import type { SessionId } from '../../shared/terminal';
import type { TerminalBackend } from './backend';

export interface FlowControlOptions {
  highWaterBytes?: number;
  /** How often targets holding paused sessions are checked for having gone away. */
  destroyedPollMs?: number;
}

interface Congested {
  target: MessageTarget;
  paused: Set<SessionId>;
  offDrain: () => void;
}

export class OutputFlowControl {
  private readonly congested = new Map<number, Congested>();
  private readonly highWater: number;
  private readonly pollMs: number;
  private poll: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly backend: Pick<TerminalBackend, 'pause' | 'resume'>,
    options: FlowControlOptions = {},
  ) {
    this.highWater = options.highWaterBytes ?? TARGET_HIGH_WATER_BYTES;
    this.pollMs = options.destroyedPollMs ?? 1000;
  }

  /** Called after each push of a session's output to its window. */
  afterPush(target: MessageTarget, sessionId: SessionId): void {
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
    entry.paused.add(sessionId);
    this.backend.pause?.(sessionId);
  }

  /** A session that ended needs no resume. */
  forget(sessionId: SessionId): void {
    for (const entry of this.congested.values()) entry.paused.delete(sessionId);
  }

  isPaused(sessionId: SessionId): boolean {
    return [...this.congested.values()].some((e) => e.paused.has(sessionId));
  }

  private release(targetId: number): void {
    const entry = this.congested.get(targetId);
    if (!entry) return;
    this.congested.delete(targetId);
    entry.offDrain();
    for (const sessionId of entry.paused) this.backend.resume?.(sessionId);
    if (this.congested.size === 0) this.stopPoll();
  }

  private startPoll(): void {
    if (this.poll) return;
    this.poll = setInterval(() => {
      for (const [id, entry] of [...this.congested]) if (entry.target.isDestroyed()) this.release(id);
    }, this.pollMs);
    this.poll.unref?.();
  }

  private stopPoll(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = undefined;
  }
}
