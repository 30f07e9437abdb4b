// The per-session facts main tells each window ("session:info"). The reports that sessions
// make about themselves (working directory and title from their output, the daemon's cwd and
// foreground reports) are merged into a per-session record and pushed when it changes. Polling
// the process tree, git and ports plugs in as `tick`; until then the ticks read nothing.
import type { SessionId } from '../../shared/terminal';

export const SESSION_INFO_TICK_MS = 1500;
export const PULL_REQUEST_TICK_MS = 15_000;

export interface SessionInfoRecord {
  sessionId: SessionId;
  cwd?: string | null;
  termTitle?: string | null;
  foregroundProcess?: string | null;
  [fact: string]: unknown;
}

export interface SessionInfoPollerDeps {
  source: { liveSessions(): Array<[SessionId, number]> };
  emit(info: SessionInfoRecord): void;
  readAgentSessions?: () => Promise<Map<number, string>>;
  /** One poll of the live sessions; nothing while no poller is plugged in. */
  tick?: () => void | Promise<void>;
  prTick?: () => void | Promise<void>;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

function sameRecord(a: SessionInfoRecord | undefined, b: SessionInfoRecord): boolean {
  if (!a) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}

export class SessionInfoPoller {
  private readonly overrides = new Map<SessionId, Partial<SessionInfoRecord>>();
  private readonly last = new Map<SessionId, SessionInfoRecord>();
  private readonly ended = new Set<SessionId>();
  private timers: unknown[] = [];
  private started = false;
  private running = false;

  constructor(private readonly deps: SessionInfoPollerDeps) {}

  start(): void {
    this.started = true;
    this.arm();
  }

  stop(): void {
    this.disarm();
    this.started = false;
    this.overrides.clear();
    this.last.clear();
  }

  pause(): void {
    this.disarm();
  }

  resume(): void {
    if (!this.started || this.running) return;
    this.arm();
    void this.deps.tick?.();
    void this.deps.prTick?.();
  }

  isRunning(): boolean {
    return this.running;
  }

  /** Merges a partial report into the session's override and pushes the result when it changed. */
  applyReport(sessionId: SessionId, facts: Partial<SessionInfoRecord>): void {
    if (this.ended.has(sessionId)) return;
    const override = { ...this.overrides.get(sessionId), ...facts };
    this.overrides.set(sessionId, override);
    const next: SessionInfoRecord = { ...this.last.get(sessionId), ...override, sessionId };
    if (sameRecord(this.last.get(sessionId), next)) return;
    this.last.set(sessionId, next);
    this.deps.emit(next);
  }

  kickSession(_sessionId: SessionId): void {
    void this.deps.tick?.();
  }

  forgetSession(sessionId: SessionId): void {
    this.overrides.delete(sessionId);
    this.last.delete(sessionId);
    this.ended.add(sessionId);
  }

  trackLocalGit(_sessionId: SessionId, _cwd: string, _agentSessionId?: string): void {}

  private arm(): void {
    if (this.running) return;
    this.running = true;
    const every =
      this.deps.setInterval ??
      ((fn: () => void, ms: number) => {
        const handle = setInterval(fn, ms);
        handle.unref?.();
        return handle;
      });
    if (this.deps.tick) this.timers.push(every(() => void this.deps.tick?.(), SESSION_INFO_TICK_MS));
    if (this.deps.prTick) this.timers.push(every(() => void this.deps.prTick?.(), PULL_REQUEST_TICK_MS));
  }

  private disarm(): void {
    const clear = this.deps.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
    for (const timer of this.timers) clear(timer);
    this.timers = [];
    this.running = false;
  }
}
