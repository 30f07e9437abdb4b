// Stamps the keeper that hosts each live local agent onto its roster record, so the orphan
// collector leaves that keeper alone and a restored agent pane can reattach to it first.
import { resolveKeeperForPid, type KeeperIdentity } from './keeper-proc';

export interface JoinableAgent {
  agentKey: string;
  host?: { kind: string } | null;
  pid?: number | null;
  endedAt?: number | string | null;
}

export interface AgentKeeperJoinerDeps<R extends JoinableAgent> {
  getRecords(): readonly R[];
  onChange(listener: () => void): () => void;
  setKeeperSession(agentKey: string, daemonSessionId: string): void;
  resolve?: (pid: number) => Promise<KeeperIdentity | null>;
  debounceMs?: number;
  supported?: boolean;
}

/** A pid's ancestry never changes: one attempt per (agent, pid) is enough. */
export function selectJoinCandidates<R extends JoinableAgent>(records: readonly R[], attempted: ReadonlyMap<string, number>): R[] {
  return records.filter(
    (r) => (r.endedAt === undefined || r.endedAt === null) && r.host?.kind === 'local' && typeof r.pid === 'number' && r.pid > 0 && attempted.get(r.agentKey) !== r.pid,
  );
}

export class AgentKeeperJoiner<R extends JoinableAgent> {
  /**
   * Last pid tried for each agentKey, whatever came of it: a pid without a keeper, or whose lookup
   * failed, is not tried again while its key stays in the roster.
   */
  private readonly attempted = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private scanning = false;
  private rescan = false;
  private disposed = false;
  private started = false;
  private unsubscribe: (() => void) | undefined;
  private readonly resolve: (pid: number) => Promise<KeeperIdentity | null>;
  private readonly debounceMs: number;
  private readonly supported: boolean;

  constructor(private readonly deps: AgentKeeperJoinerDeps<R>) {
    this.resolve = deps.resolve ?? ((pid) => resolveKeeperForPid(pid));
    this.debounceMs = deps.debounceMs ?? 500;
    this.supported = deps.supported ?? process.platform === 'linux';
  }

  start(): void {
    // Disposal is final: start() after dispose() does nothing, and a second start() adds no second
    // listener.
    if (!this.supported || this.disposed || this.started) return;
    this.started = true;
    this.unsubscribe = this.deps.onChange(() => this.schedule());
    this.schedule();
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    // A pending timer absorbs further changes and is not pushed back, so a steady stream of roster
    // changes cannot postpone the scan.
    if (this.disposed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.scan();
    }, this.debounceMs);
    // The pending timer must not keep the process alive on its own.
    this.timer.unref?.();
  }

  private async scan(): Promise<void> {
    // Scans never overlap. Changes that arrive during one collapse into a single flag, which the
    // finally block below turns into one more debounced scan.
    if (this.scanning) {
      this.rescan = true;
      return;
    }
    this.scanning = true;
    try {
      const records = this.deps.getRecords();
      const keys = new Set(records.map((r) => r.agentKey));
      // Forgets agents that left the roster, so a key that comes back is resolved again even with
      // the same pid, and the map does not outgrow the roster.
      for (const key of [...this.attempted.keys()]) if (!keys.has(key)) this.attempted.delete(key);
      for (const record of selectJoinCandidates(records, this.attempted)) {
        const pid = record.pid as number;
        this.attempted.set(record.agentKey, pid);
        const keeper = await this.resolve(pid).catch(() => null);
        // dispose() may have run during the await; from then on nothing is written to the roster,
        // and the finally block schedules nothing.
        if (this.disposed) return;
        if (keeper) this.deps.setKeeperSession(record.agentKey, keeper.sessionId);
      }
    } finally {
      this.scanning = false;
      if (this.rescan && !this.disposed) {
        this.rescan = false;
        this.schedule();
      }
    }
  }
}
