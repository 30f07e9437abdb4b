// The one keeper of each session's pushed record, on "session:info" to the session's window:
// what the poller computed, with everything reported laid over it (the shell's directory,
// branch and ports, the daemon's foreground program, the output's title, the agent a window
// saw on a remote screen). Records are pushed whole and only when they changed. An ended
// session is remembered for a while so that a late report cannot bring it back.
import { applyOverride, emptySessionInfo, prInfoEqual, sessionInfoEqual, type PrInfo, type SessionInfo, type SessionOverride } from '../../shared/session-info';
import type { SessionFacts, SessionReport } from '../control/control-router';

/** Ended sessions remembered; the oldest is forgotten first. */
export const ENDED_KEPT = 1024;

export interface SessionReportsDeps {
  /**
   * Pushes the record to the session's window; a throw is swallowed (the record counts as pushed).
   * False says no window has the session yet (one started ahead of its page): the same record is
   * pushed again when it is next applied.
   */
  push(sessionId: string, info: SessionInfo): boolean | void;
}

export interface SessionReports extends SessionFacts {
  /** The record last pushed. */
  get(sessionId: string): SessionInfo | undefined;
  /** A freshly polled record: its pull request and the reports go over it, then it is pushed when changed. */
  applyPolled(sessionId: string, computed: SessionInfo): void;
  /**
   * A pull-request read: stored, and laid into the pushed record when there is one. With the
   * branch checked out when it was read, it is shown only while the record is on that branch.
   */
  applyPr(sessionId: string, pr: PrInfo | undefined, branch?: string | null): void;
  /** The stored pull request is of a checkout the session has left: it is not laid into the next record. */
  dropPr(sessionId: string): void;
  /** The session was found live: it no longer lives on reports alone. */
  markLive(sessionId: string): void;
  /** Drops what is kept of sessions that are neither live, report-only nor kept by `keep`. */
  reap(live: ReadonlySet<string>, keep: (sessionId: string) => boolean): void;
  isEnded(sessionId: string): boolean;
  /** Its last record reached no window: a recompute should not be skipped as unchanged. */
  awaitsWindow(sessionId: string): boolean;
  sessionEnded(sessionId: string): void;
  /** Everything but the ended sessions is dropped. */
  clear(): void;
  /** Where a recompute of one session is asked for. */
  onKick(kick: (sessionId: string) => void): void;
  /** Told of each record as it is pushed; a throw is swallowed. */
  onPushed(listener: (info: SessionInfo) => void): void;
}

function mergeOverride(into: SessionOverride | undefined, report: SessionReport): SessionOverride {
  const out: SessionOverride = { ...into };
  for (const key of Object.keys(report) as Array<keyof SessionReport>) {
    if (report[key] !== undefined) (out as Record<string, unknown>)[key] = report[key];
  }
  return out;
}

/** What a session's shell tells of itself, through its integration or its prompt's escape sequences. */
const SHELL_TOLD = ['cwd', 'gitBranch', 'gitDirty', 'ports'] as const satisfies ReadonlyArray<keyof SessionOverride>;

/** The session's process is the same but runs another shell program than at the last poll. */
function shellReplaced(before: SessionInfo | undefined, now: SessionInfo): boolean {
  return before?.pid !== undefined && before.pid === now.pid && !!before.shellName && !!now.shellName && before.shellName !== now.shellName;
}

/** What the last poll that could read a session's git status found, and for which folder and branch. */
export interface KnownGitState {
  readonly cwd: string | null;
  readonly gitBranch: string;
  readonly gitDirty: boolean;
  readonly gitAhead?: number;
  readonly gitBehind?: number;
}

/**
 * A poll in a checkout always reads the dirty flag, unless git's status run failed (it timed out
 * over a slow filter or a large tree, say). Such a poll keeps what the last good read found in
 * the same folder on the same branch, rather than calling the tree clean; the second result is
 * what to keep for the next poll.
 */
export function resolveGitState(computed: SessionInfo, known: KnownGitState | undefined): [SessionInfo, KnownGitState | undefined] {
  const branch = computed.gitBranch;
  if (branch === null || branch === undefined) return [computed, undefined];
  if (computed.gitDirty !== undefined) {
    const { cwd, gitDirty, gitAhead, gitBehind } = computed;
    return [computed, { cwd, gitBranch: branch, gitDirty, gitAhead, gitBehind }];
  }
  if (!known || known.cwd !== computed.cwd || known.gitBranch !== branch) return [computed, undefined];
  const out: SessionInfo = { ...computed, gitDirty: known.gitDirty };
  if (known.gitAhead !== undefined) out.gitAhead = known.gitAhead;
  if (known.gitBehind !== undefined) out.gitBehind = known.gitBehind;
  return [out, known];
}

/**
 * The reports laid over a record. A shell that told of another folder than the one the record was
 * read in (a linked worktree's shell gone into the main checkout, told while a poll of the folder
 * it left was still reading git): which checkout is the main one was read for that other folder,
 * and a guard must not take the branch read there for the main checkout's until a poll reads this one.
 */
function laidOver(info: SessionInfo, override: SessionOverride | undefined): SessionInfo {
  const next = applyOverride(info, override);
  if (next.cwd !== info.cwd) delete next.mainWorktreeRoot;
  return next;
}

export function createSessionReports(deps: SessionReportsDeps): SessionReports {
  const last = new Map<string, SessionInfo>();
  const overrides = new Map<string, SessionOverride>();
  const prBySession = new Map<string, PrInfo | undefined>();
  /** The branch each pull request was read on, where it is known. */
  const prBranch = new Map<string, string | null>();
  const reportSeeded = new Set<string>();
  /** Whether the session's latest poll found a branch in its checkout. */
  const polledBranch = new Map<string, boolean>();
  /** The git state of each session's last poll that could read it. */
  const knownGit = new Map<string, KnownGitState>();
  const ended = new Set<string>();
  /** Sessions whose last record no window took. */
  const undelivered = new Set<string>();
  let kick: (sessionId: string) => void = () => {};
  let pushed: (info: SessionInfo) => void = () => {};

  const store = (sessionId: string, next: SessionInfo, compare: boolean) => {
    const before = last.get(sessionId);
    if (compare && before && sessionInfoEqual(before, next) && !undelivered.has(sessionId)) return;
    last.set(sessionId, next);
    let taken: boolean | void = true;
    try {
      taken = deps.push(sessionId, next);
    } catch {
      // a window torn down mid-send; the record still counts as pushed
    }
    if (taken === false) undelivered.add(sessionId);
    else undelivered.delete(sessionId);
    try {
      pushed(next);
    } catch {
      // a listener's fault does not stop the push
    }
  };
  /** The stored pull request, unless it belongs to another branch than the record's (a checkout since the read). */
  const prFor = (sessionId: string, info: SessionInfo): PrInfo | undefined => {
    const pr = prBySession.get(sessionId);
    if (pr === undefined || !prBranch.has(sessionId)) return pr;
    return prBranch.get(sessionId) === info.gitBranch ? pr : undefined;
  };
  const withPr = (info: SessionInfo, sessionId: string): SessionInfo => {
    const pr = prFor(sessionId, info);
    if (pr === undefined) return info;
    return { ...info, pr };
  };
  /**
   * Once the agent that ran in a session has ended, the title it set goes with it, so that the
   * next agent started in the pane does not show the last one's task until it sets its own.
   */
  const withoutEndedAgentTitle = (sessionId: string, before: SessionInfo | undefined, next: SessionInfo): SessionInfo => {
    if (before?.agent === undefined || next.agent !== undefined || next.termTitle === undefined) return next;
    const override = overrides.get(sessionId);
    if (override) {
      const kept: SessionOverride = { ...override };
      delete kept.termTitle;
      overrides.set(sessionId, kept);
    }
    const out = { ...next };
    delete out.termTitle;
    return out;
  };
  const forgetPr = (sessionId: string) => {
    prBySession.delete(sessionId);
    prBranch.delete(sessionId);
  };

  return {
    get: (sessionId) => last.get(sessionId),
    applyReport(sessionId, report) {
      if (ended.has(sessionId)) return;
      const override = mergeOverride(overrides.get(sessionId), report);
      overrides.set(sessionId, override);
      let base = last.get(sessionId);
      const hadLast = base !== undefined;
      if (!base) {
        base = emptySessionInfo(sessionId);
        reportSeeded.add(sessionId);
      }
      const next = laidOver(base, override);
      if (polledBranch.get(sessionId) === true) {
        // a branch read from the checkout wins over a reported one
        next.gitBranch = base.gitBranch;
        if (base.gitDirty === undefined) delete next.gitDirty;
        else next.gitDirty = base.gitDirty;
      } else {
        if (override.gitBranch !== undefined) next.gitBranch = override.gitBranch;
        if (override.gitDirty !== undefined) next.gitDirty = override.gitDirty;
      }
      store(sessionId, report.termTitle === undefined ? withoutEndedAgentTitle(sessionId, last.get(sessionId), next) : next, hadLast);
    },
    kickSession: (sessionId) => kick(sessionId),
    onKick(next) {
      kick = next;
    },
    onPushed(listener) {
      pushed = listener;
    },
    applyPolled(sessionId, polled) {
      if (ended.has(sessionId)) return;
      const [computed, known] = resolveGitState(polled, knownGit.get(sessionId));
      if (known) knownGit.set(sessionId, known);
      else knownGit.delete(sessionId);
      const before = last.get(sessionId);
      if (shellReplaced(before, computed)) {
        // another program took the shell's place (`exec zsh`): the folder, branch and ports the
        // one before told are no longer so, and the new one may tell nothing
        const override = overrides.get(sessionId);
        if (override) {
          const kept: SessionOverride = { ...override };
          for (const key of SHELL_TOLD) delete kept[key];
          overrides.set(sessionId, kept);
        }
      }
      polledBranch.set(sessionId, computed.gitBranch !== null && computed.gitBranch !== undefined);
      store(sessionId, withoutEndedAgentTitle(sessionId, before, laidOver(withPr(computed, sessionId), overrides.get(sessionId))), true);
    },
    applyPr(sessionId, pr, branch) {
      if (ended.has(sessionId)) return;
      const sameBranch = branch === undefined ? !prBranch.has(sessionId) : prBranch.has(sessionId) && prBranch.get(sessionId) === branch;
      if (prBySession.has(sessionId) && sameBranch && prInfoEqual(prBySession.get(sessionId), pr)) return;
      prBySession.set(sessionId, pr);
      if (branch === undefined) prBranch.delete(sessionId);
      else prBranch.set(sessionId, branch);
      const before = last.get(sessionId);
      if (!before) return;
      const next = { ...before };
      const shown = prFor(sessionId, before);
      if (shown) next.pr = shown;
      else delete next.pr;
      store(sessionId, next, true);
    },
    dropPr: (sessionId) => forgetPr(sessionId),
    markLive(sessionId) {
      reportSeeded.delete(sessionId);
    },
    reap(live, keep) {
      for (const sessionId of [...last.keys()]) {
        if (live.has(sessionId) || reportSeeded.has(sessionId) || keep(sessionId)) continue;
        last.delete(sessionId);
        forgetPr(sessionId);
        overrides.delete(sessionId);
        polledBranch.delete(sessionId);
        knownGit.delete(sessionId);
        undelivered.delete(sessionId);
      }
    },
    isEnded: (sessionId) => ended.has(sessionId),
    awaitsWindow: (sessionId) => undelivered.has(sessionId),
    sessionEnded(sessionId) {
      last.delete(sessionId);
      overrides.delete(sessionId);
      forgetPr(sessionId);
      reportSeeded.delete(sessionId);
      polledBranch.delete(sessionId);
      knownGit.delete(sessionId);
      undelivered.delete(sessionId);
      ended.delete(sessionId);
      ended.add(sessionId);
      while (ended.size > ENDED_KEPT) ended.delete(ended.values().next().value as string);
    },
    clear() {
      last.clear();
      overrides.clear();
      prBySession.clear();
      prBranch.clear();
      reportSeeded.clear();
      polledBranch.clear();
      knownGit.clear();
      undelivered.clear();
    },
  };
}
