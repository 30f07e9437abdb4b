// The reported facts of each session (working directory, git branch and dirty flag, listening
// ports from the shell; the agent a window sees on a remote pane's screen), pushed on "session:info" to the session's window. Each report is an
// override that stays until a newer one replaces the field or the session ends. This is the
// report half of the session-information poller; the poller's own computing comes with it.
import type { SessionReport, SessionFacts } from '../control/control-router';

export interface SessionInfoRecord extends SessionReport {
  sessionId: string;
}

export interface SessionReportsDeps {
  /** Pushes the merged facts to the session's window. */
  push(sessionId: string, info: SessionInfoRecord): void;
}

export interface SessionReports extends SessionFacts {
  get(sessionId: string): SessionInfoRecord | undefined;
  sessionEnded(sessionId: string): void;
}

/** Ended sessions remembered so that a late report cannot bring one back. */
const ENDED_KEPT = 4096;

function sameInfo(a: SessionInfoRecord | undefined, b: SessionInfoRecord): boolean {
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

export function createSessionReports(deps: SessionReportsDeps): SessionReports {
  const records = new Map<string, SessionInfoRecord>();
  const lastPushed = new Map<string, SessionInfoRecord>();
  const ended = new Set<string>();
  return {
    get: (sessionId) => records.get(sessionId),
    applyReport(sessionId, report) {
      if (ended.has(sessionId)) return;
      const merged: SessionInfoRecord = { ...(records.get(sessionId) ?? { sessionId }) };
      for (const [key, value] of Object.entries(report) as Array<[keyof SessionReport, SessionReport[keyof SessionReport]]>) {
        if (value === null) delete (merged as unknown as Record<string, unknown>)[key];
        else if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
      }
      records.set(sessionId, merged);
      if (sameInfo(lastPushed.get(sessionId), merged)) return;
      lastPushed.set(sessionId, merged);
      deps.push(sessionId, merged);
    },
    kickSession() {
      // nothing is computed here yet, so a recompute finds nothing new to push
    },
    sessionEnded(sessionId) {
      records.delete(sessionId);
      lastPushed.delete(sessionId);
      ended.add(sessionId);
      if (ended.size > ENDED_KEPT) ended.delete(ended.values().next().value as string);
    },
  };
}
