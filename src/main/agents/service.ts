// Discovery on a cadence that follows window visibility, plus nudges coalesced to one pass. At
// most one pass runs at a time; a tick or nudge that finds one running is dropped, not queued.
import { LOCAL_HOST, type AgentHost, type AgentPatch } from '../../shared/agents-db';
import type { Clock, Timer } from '../../shared/clock';
import type { AgentDb } from './agent-db';
import type { AgentAdapterRegistry } from './registry';

/**
 * Keeps the agent database in step with what the adapters find on each host. Timers and nudges
 * lead to tick, which lets one pass through at a time and runs discoverOnce; that upserts each
 * adapter's answer, reconciles away the records it no longer lists and then fills in last user
 * message times. Calling discoverOnce directly bypasses the guard in tick. Until start is called,
 * nudges are ignored and a visibility change is merely remembered.
 */
export interface AgentDbServiceOptions {
  db: AgentDb;
  registry: AgentAdapterRegistry;
  clock: Clock;
  hosts?: () => readonly AgentHost[];
  intervalMs?: number;
  hiddenIntervalMs?: number;
  nudgeCoalesceMs?: number;
}

export class AgentDbService {
  private readonly db: AgentDb;
  private readonly registry: AgentAdapterRegistry;
  private readonly clock: Clock;
  private readonly hosts: () => readonly AgentHost[];
  private readonly intervalMs: number;
  private readonly hiddenIntervalMs: number;
  private readonly nudgeCoalesceMs: number;
  private timer: Timer | undefined;
  /**
   * Set while a nudge waits; later nudges return early on it, so the delay runs from the first
   * nudge and is not extended.
   */
  private nudgeTimer: Timer | undefined;
  private running = false;
  private visible = true;
  private ticking = false;

  constructor(options: AgentDbServiceOptions) {
    this.db = options.db;
    this.registry = options.registry;
    this.clock = options.clock;
    this.hosts = options.hosts ?? (() => [LOCAL_HOST]);
    this.intervalMs = options.intervalMs ?? 5000;
    this.hiddenIntervalMs = options.hiddenIntervalMs ?? 30000;
    this.nudgeCoalesceMs = options.nudgeCoalesceMs ?? 250;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.arm();
    void this.tick();
  }

  /**
   * A pass already under way is not interrupted; it runs to its end.
   */
  stop(): void {
    this.running = false;
    this.timer?.cancel();
    this.timer = undefined;
    this.nudgeTimer?.cancel();
    this.nudgeTimer = undefined;
  }

  nudge(): void {
    if (!this.running || this.nudgeTimer) return;
    this.nudgeTimer = this.clock.after(this.nudgeCoalesceMs, () => {
      this.nudgeTimer = undefined;
      void this.tick();
    });
  }

  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    if (!this.running) return;
    // The old timer has to go first, because arm returns early while one is set and the old
    // interval would stay.
    this.timer?.cancel();
    this.timer = undefined;
    this.arm();
    if (visible) void this.tick();
  }

  async tick(): Promise<void> {
    if (this.ticking) return;
    this.ticking = true;
    try {
      await this.discoverOnce();
    } catch {
      // a failed pass ends quietly; the next tick or nudge runs a fresh one
    } finally {
      this.ticking = false;
    }
  }

  async discoverOnce(): Promise<void> {
    const now = this.clock.now();
    for (const host of this.hosts()) {
      for (const adapter of this.registry.all()) {
        let patches: AgentPatch[] | null;
        try {
          patches = await adapter.discover(host);
        } catch {
          patches = null;
        }
        // Null means no answer, so nothing is ended; an empty list goes on to reconcile with
        // nothing live.
        if (patches === null) continue;
        const live = new Set<string>();
        for (const patch of patches) {
          this.db.upsert(patch, now);
          live.add(patch.agentKey);
        }
        // The filter limits the ending to this host and kind; without it, one adapter's list would
        // end the agents of the others.
        this.db.reconcile(live, (r) => r.host.kind === host.kind && r.host.label === host.label && r.kind === adapter.kind, now);
      }
    }
    await this.backfill(now);
  }

  private async backfill(now: number): Promise<void> {
    await Promise.all(
      this.db.getAll().map(async (record) => {
        const adapter = this.registry.get(record.kind);
        if (!adapter?.lastUserMessageAt) return;
        if (record.endedAt !== undefined && record.lastUserMessageAt !== undefined) return;
        const at = await adapter.lastUserMessageAt(record);
        // A missing time counts as 0, and the strict comparison keeps a stored time from moving
        // back: 50 against 60 writes nothing.
        if (at !== undefined && at > (record.lastUserMessageAt ?? 0)) this.db.upsert({ agentKey: record.agentKey, source: 'daemon', lastUserMessageAt: at }, now);
      }),
    );
  }

  private arm(): void {
    if (this.timer) return;
    this.timer = this.clock.every(this.visible ? this.intervalMs : this.hiddenIntervalMs, () => void this.tick());
  }
}
