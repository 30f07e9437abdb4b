// The per-session facts main tells each window ("session:info"), with the poller's lifecycle:
// reports (from the control socket, the session's output and its daemon) go to the session
// reports, which merge and push them; polling the process tree, git and ports plugs in as
// `tick`, and until then the ticks read nothing.
import type { SessionReport } from '../control/control-router';
import type { SessionReports } from '../sessions/session-reports';

export const SESSION_INFO_TICK_MS = 1500;
export const PULL_REQUEST_TICK_MS = 15_000;

export interface SessionInfoPollerDeps {
  source: { liveSessions(): Array<[string, number]> };
  reports: SessionReports;
  readAgentSessions?: () => Promise<Map<number, string>>;
  /** One poll of the live sessions; `all` reads every one, quiet or not. */
  tick?: (opts?: { all?: boolean }) => void | Promise<void>;
  prTick?: () => void | Promise<void>;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export class SessionInfoPoller {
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
  }

  pause(): void {
    this.disarm();
  }

  /** Re-arms the ticks and runs both at once; nothing before `start`. */
  resume(): void {
    if (!this.started || this.running) return;
    this.arm();
    void this.deps.tick?.({ all: true });
    void this.deps.prTick?.();
  }

  isRunning(): boolean {
    return this.running;
  }

  applyReport(sessionId: string, facts: SessionReport): void {
    this.deps.reports.applyReport(sessionId, facts);
  }

  kickSession(sessionId: string): void {
    this.deps.reports.kickSession(sessionId);
    void this.deps.tick?.({ all: true });
  }

  forgetSession(sessionId: string): void {
    this.deps.reports.sessionEnded(sessionId);
  }

  trackLocalGit(_sessionId: string, _cwd: string, _agentSessionId?: string): void {}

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
