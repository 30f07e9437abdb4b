// Keeps the window's session-information store fed with every "session:info" push main sends:
// each push is the session's whole record and replaces the one before it.
import { useSessionInfoStore, type PrInfo, type SessionInfo } from './session-info-store';
import { isPortNumber, MAX_SESSION_PORTS } from '../../shared/session-info';

export interface SessionInfoFeedApi {
  onSessionInfo(listener: (info: unknown) => void): () => void;
}

interface InfoStore {
  getState(): { bySession: Readonly<Record<string, SessionInfo>>; set(info: SessionInfo): void };
}

export interface SessionInfoFeedDeps {
  api: SessionInfoFeedApi;
  info?: InfoStore;
}

const TEXT_FIELDS = ['projectKey', 'mainWorktreeRoot', 'agentSessionId', 'spriteConsole'] as const;
/** Fields for which null says "none" (at the prompt, outside a repository), as opposed to "not told". */
const NULLABLE_TEXT_FIELDS = ['cwd', 'gitBranch', 'foregroundProcess', 'shellName', 'agent', 'termTitle'] as const;
const PID_FIELDS = ['pid', 'agentPid'] as const;
const COUNT_FIELDS = ['gitAhead', 'gitBehind'] as const;

const isPid = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v > 0;

function readPr(value: unknown): PrInfo | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.number !== 'number' || !Number.isInteger(v.number)) return null;
  for (const key of ['state', 'title', 'url'] as const) if (typeof v[key] !== 'string') return null;
  const pr: PrInfo = { number: v.number, state: v.state as string, title: v.title as string, url: v.url as string };
  for (const key of ['reviewStatus', 'branch', 'updatedAt', 'label'] as const) {
    if (v[key] === undefined) continue;
    if (typeof v[key] !== 'string') return null;
    pr[key] = v[key] as string;
  }
  if (v.isDraft !== undefined) {
    if (typeof v.isDraft !== 'boolean') return null;
    pr.isDraft = v.isDraft;
  }
  if (v.isStale !== undefined) {
    if (v.isStale !== true) return null;
    pr.isStale = true;
  }
  return pr;
}

/** The record this window keeps of a push: its known fields; null when any of them is mistyped. */
export function readSessionInfo(value: unknown): SessionInfo | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.sessionId !== 'string' || v.sessionId === '') return null;
  const out: Record<string, unknown> = { sessionId: v.sessionId };
  for (const key of TEXT_FIELDS) {
    if (v[key] === undefined) continue;
    if (typeof v[key] !== 'string') return null;
    out[key] = v[key];
  }
  for (const key of NULLABLE_TEXT_FIELDS) {
    if (v[key] === undefined) continue;
    if (v[key] !== null && typeof v[key] !== 'string') return null;
    out[key] = v[key];
  }
  for (const key of PID_FIELDS) {
    if (v[key] === undefined) continue;
    if (!isPid(v[key])) return null;
    out[key] = v[key];
  }
  for (const key of COUNT_FIELDS) {
    if (v[key] === undefined) continue;
    if (typeof v[key] !== 'number' || !Number.isInteger(v[key]) || (v[key] as number) < 0) return null;
    out[key] = v[key];
  }
  if (v.remoteFiles !== undefined) {
    if (v.remoteFiles !== true) return null;
    out.remoteFiles = true;
  }
  if (v.gitDirty !== undefined) {
    if (typeof v.gitDirty !== 'boolean') return null;
    out.gitDirty = v.gitDirty;
  }
  if (v.ports !== undefined) {
    if (!Array.isArray(v.ports) || v.ports.length > MAX_SESSION_PORTS || !v.ports.every(isPortNumber)) return null;
    out.ports = [...v.ports];
  }
  if (v.pr !== undefined) {
    const pr = readPr(v.pr);
    if (!pr) return null;
    out.pr = pr;
  }
  return out as unknown as SessionInfo;
}

function sameInfo(a: SessionInfo | undefined, b: SessionInfo): boolean {
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

/** Returns the stop function. */
export function startSessionInfoFeed(deps: SessionInfoFeedDeps): () => void {
  const info = deps.info ?? useSessionInfoStore;
  return deps.api.onSessionInfo((payload) => {
    const pushed = readSessionInfo(payload);
    if (!pushed) return;
    // an unchanged record wakes no view
    if (!sameInfo(info.getState().bySession[pushed.sessionId], pushed)) info.getState().set(pushed);
  });
}
