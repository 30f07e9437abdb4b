// The live facts of one terminal session as main pushes them on "session:info", the partial
// form that reports carry, and the two rules every reader shares: when two records say the same
// thing, and how a report is laid over a computed record.
import { detectAgent } from '../harnesses';

export interface PrInfo {
  number: number;
  state: string;
  title: string;
  url: string;
  reviewStatus?: string;
  isDraft?: boolean;
  branch?: string;
  updatedAt?: string;
  label?: string;
  isStale?: true;
}

export interface SessionInfo {
  sessionId: string;
  pid?: number;
  /** The deepest process of the shell's foreground chain; null while the shell waits at its prompt. */
  foregroundProcess: string | null;
  shellName?: string;
  cwd: string | null;
  /** The checked-out branch, or the first 7 digits of a detached HEAD; null outside a repository. */
  gitBranch: string | null;
  projectKey?: string;
  mainWorktreeRoot?: string;
  agent?: string;
  agentPid?: number;
  agentSessionId?: string;
  spriteConsole?: string;
  /**
   * A shell of another machine, a container or a changed root runs in the foreground chain: the
   * paths the pane shows are not this machine's files.
   */
  remoteFiles?: true;
  ports?: number[];
  gitDirty?: boolean;
  gitAhead?: number;
  gitBehind?: number;
  pr?: PrInfo;
  termTitle?: string;
}

/** What reports have said of a session; a later report replaces the fields it carries. */
export interface SessionOverride {
  cwd?: string;
  gitBranch?: string;
  gitDirty?: boolean;
  ports?: number[];
  agent?: string | null;
  termTitle?: string | null;
  foregroundProcess?: string | null;
}

/** Ports one record lists at most; the windows take no record with more. */
export const MAX_SESSION_PORTS = 1024;

export function isPortNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/**
 * A list of ports as a record carries it: TCP port numbers alone, each once, ascending, and no
 * more than a window takes. A reported list is anyone's numbers; a window refuses a whole record
 * over one port it cannot be, so the session's record would no longer change there at all.
 */
export function portList(values: readonly unknown[]): number[] {
  return [...new Set(values.filter(isPortNumber))].sort((a, b) => a - b).slice(0, MAX_SESSION_PORTS);
}

export const SHELL_NAMES: ReadonlySet<string> = new Set(['bash', 'zsh', 'sh', 'fish', 'dash']);

export function isShellName(name: string | null | undefined): boolean {
  return !!name && SHELL_NAMES.has(name);
}

export function emptySessionInfo(sessionId: string): SessionInfo {
  return { sessionId, foregroundProcess: null, cwd: null, gitBranch: null };
}

const PLAIN_FIELDS = [
  'pid',
  'foregroundProcess',
  'shellName',
  'cwd',
  'gitBranch',
  'gitDirty',
  'gitAhead',
  'gitBehind',
  'agent',
  'agentPid',
  'agentSessionId',
  'termTitle',
  'spriteConsole',
  'remoteFiles',
  'projectKey',
  'mainWorktreeRoot',
] as const satisfies ReadonlyArray<keyof SessionInfo>;

const PR_FIELDS = ['number', 'state', 'title', 'url', 'reviewStatus', 'isDraft', 'branch', 'label', 'isStale'] as const satisfies ReadonlyArray<keyof PrInfo>;

/** Whether two pull requests are the same for the views; the update time is not compared. */
export function prInfoEqual(a: PrInfo | undefined, b: PrInfo | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return PR_FIELDS.every((k) => a[k] === b[k]);
}

function portsEqual(a: readonly number[] | undefined, b: readonly number[] | undefined): boolean {
  const x = a ?? [];
  const y = b ?? [];
  return x.length === y.length && x.every((p, i) => p === y[i]);
}

/** Whether two records of one session carry the same facts (a missing port list equals an empty one). */
export function sessionInfoEqual(a: SessionInfo, b: SessionInfo): boolean {
  return PLAIN_FIELDS.every((k) => a[k] === b[k]) && portsEqual(a.ports, b.ports) && prInfoEqual(a.pr, b.pr);
}

/**
 * The record with the report laid over it. A reported branch and dirty flag count only where
 * the record has no branch of its own: one read from the checkout wins.
 */
export function applyOverride(info: SessionInfo, override: SessionOverride | undefined): SessionInfo {
  if (!override) return info;
  const out: SessionInfo = { ...info };
  if (override.cwd !== undefined) out.cwd = override.cwd;
  if (info.gitBranch === null || info.gitBranch === undefined) {
    if (override.gitBranch !== undefined) out.gitBranch = override.gitBranch;
    if (override.gitDirty !== undefined) out.gitDirty = override.gitDirty;
  }
  if (override.ports !== undefined) out.ports = [...override.ports];
  if (override.agent !== undefined) {
    if (override.agent === null) delete out.agent;
    else out.agent = override.agent;
    delete out.agentPid;
  }
  if (override.termTitle !== undefined) {
    if (override.termTitle === null) delete out.termTitle;
    else out.termTitle = override.termTitle;
  }
  if (override.foregroundProcess !== undefined) out.foregroundProcess = override.foregroundProcess ? override.foregroundProcess : null;
  if (out.agent === undefined && out.foregroundProcess) {
    const found = detectAgent({ argv: [], comm: out.foregroundProcess }).id;
    if (found) out.agent = found;
  }
  return out;
}
