// Facts about a session that a window reported (the agent it sees on a remote pane's screen),
// kept until the session ends and pushed on "session:info" to the owning window. It is the
// report side of the session-information poller, which merges these over what it computes.
import { TerminalChannel } from '../../shared/terminal-protocol';

export interface SessionInfoReport {
  agent?: string | null;
}

export interface SessionInfoReportsDeps {
  /** The live window that owns a session, or nothing. */
  senderForSession(sessionId: string): { send(channel: string, payload?: unknown): void } | undefined;
  /** The session's working directory when known: a window replaces its record whole with each push. */
  cwdOf?(sessionId: string): string | null;
}

export class SessionInfoReports {
  private readonly overrides = new Map<string, SessionInfoReport>();
  private readonly lastSent = new Map<string, string>();

  constructor(private readonly deps: SessionInfoReportsDeps) {}

  /** Merges the report into the session's override and pushes the result when it changed. */
  applyReport(sessionId: string, partial: SessionInfoReport): void {
    const owner = this.deps.senderForSession(sessionId);
    // a session no window owns has ended or was given up: there is nobody to tell
    if (!owner) return;
    const merged: SessionInfoReport = { ...this.overrides.get(sessionId), ...partial };
    if (merged.agent === null) delete merged.agent;
    this.overrides.set(sessionId, merged);
    const cwd = this.deps.cwdOf?.(sessionId);
    const info = { sessionId, ...(cwd ? { cwd } : {}), ...merged };
    const text = JSON.stringify(info);
    if (this.lastSent.get(sessionId) === text) return;
    this.lastSent.set(sessionId, text);
    owner.send(TerminalChannel.SessionInfo, info);
  }

  get(sessionId: string): SessionInfoReport | undefined {
    return this.overrides.get(sessionId);
  }

  forget(sessionId: string): void {
    this.overrides.delete(sessionId);
    this.lastSent.delete(sessionId);
  }
}
