// The latest hook phase of every Claude Code session, as the control socket's agent messages
// report it; discovery reads it to lift a job's state while the hook is fresh.
import type { Clock } from '../../shared/clock';

export type HookPhase = 'working' | 'blocked' | 'idle';

export interface HookPhaseEntry {
  phase: HookPhase;
  at: number;
}

export const MAX_ENTRIES = 256;
export const TTL_MS = 120_000;

export class BgHookPhases {
  private readonly entries = new Map<string, HookPhaseEntry>();

  constructor(private readonly clock: Pick<Clock, 'now'> = { now: () => Date.now() }) {}

  record(uuid: string, phase: HookPhase): void {
    const now = this.clock.now();
    this.entries.delete(uuid);
    this.entries.set(uuid, { phase, at: now });
    if (this.entries.size <= MAX_ENTRIES) return;
    for (const [key, entry] of this.entries) if (now - entry.at > TTL_MS) this.entries.delete(key);
  }

  /** The entry whatever its age. */
  get(uuid: string): HookPhaseEntry | undefined {
    return this.entries.get(uuid);
  }

  get size(): number {
    return this.entries.size;
  }
}

export const bgHookPhases = new BgHookPhases();
