// The facts of each session, pushed on "session:info" to the session's window: what was
// reported (working directory, git branch and dirty flag, listening ports from the shell; the
// agent a window sees on a remote pane's screen) over what was read of its processes (working
// directory, shell, foreground program). Each report is an override that stays until a newer
// one replaces the field or the session ends; read facts only fill in what no report says.
// This is the report half of the session-information poller, with the process reading it does
// for local sessions.
import { detectAgent } from '../../shared/harnesses';
import type { SessionReport, SessionFacts } from '../control/control-router';

/** What was read of a session's processes; the poller's computing. */
export interface ComputedFacts {
  cwd?: string;
  foregroundProcess: string | null;
  shellName: string | null;
}

export interface SessionInfoRecord extends SessionReport {
  sessionId: string;
  foregroundProcess?: string | null;
  shellName?: string | null;
}

export interface SessionReportsDeps {
  /** Pushes the merged facts to the session's window. */
  push(sessionId: string, info: SessionInfoRecord): void;
}

export interface SessionReports extends SessionFacts {
  get(sessionId: string): SessionInfoRecord | undefined;
  applyComputed(sessionId: string, facts: ComputedFacts): void;
  sessionEnded(sessionId: string): void;
}

/** Ended sessions remembered so that a late report cannot bring one back. */
const ENDED_KEPT = 4096;

function sameInfo(a: SessionInfoRecord | undefined, b: SessionInfoRecord): boolean {
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

export function createSessionReports(deps: SessionReportsDeps): SessionReports {
  const records = new Map<string, SessionInfoRecord>();
  const computed = new Map<string, ComputedFacts>();
  const lastPushed = new Map<string, SessionInfoRecord>();
  const ended = new Set<string>();
  const merged = (sessionId: string): SessionInfoRecord => {
    const info: SessionInfoRecord = { sessionId, ...computed.get(sessionId), ...records.get(sessionId) };
    // with no agent named, a foreground program that is one names it
    if (!info.agent && info.foregroundProcess) {
      const found = detectAgent({ argv: [], comm: info.foregroundProcess }).id;
      if (found) info.agent = found;
    }
    return info;
  };
  const pushIfChanged = (sessionId: string) => {
    const info = merged(sessionId);
    if (sameInfo(lastPushed.get(sessionId), info)) return;
    lastPushed.set(sessionId, info);
    deps.push(sessionId, info);
  };
  return {
    get: (sessionId) => (records.has(sessionId) || computed.has(sessionId) ? merged(sessionId) : undefined),
    applyReport(sessionId, report) {
      if (ended.has(sessionId)) return;
      const next: SessionInfoRecord = { ...(records.get(sessionId) ?? { sessionId }) };
      for (const [key, value] of Object.entries(report) as Array<[keyof SessionReport, SessionReport[keyof SessionReport]]>) {
        if (value === null) delete (next as unknown as Record<string, unknown>)[key];
        else if (value !== undefined) (next as unknown as Record<string, unknown>)[key] = value;
      }
      records.set(sessionId, next);
      pushIfChanged(sessionId);
    },
    applyComputed(sessionId, facts) {
      if (ended.has(sessionId)) return;
      computed.set(sessionId, facts);
      pushIfChanged(sessionId);
    },
    kickSession() {
      // nothing is computed here yet, so a recompute finds nothing new to push
    },
    sessionEnded(sessionId) {
      records.delete(sessionId);
      computed.delete(sessionId);
      lastPushed.delete(sessionId);
      ended.add(sessionId);
      if (ended.size > ENDED_KEPT) ended.delete(ended.values().next().value as string);
    },
  };
}
