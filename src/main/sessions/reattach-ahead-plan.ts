// Which durable sessions a start reattaches before its windows' pages ask for them, and whether
// a page's request may take one: pure decisions over the saved layouts and the requests.
import type { SpawnOptions } from '../../shared/terminal';
import { MAX_ID_LENGTH } from '../../shared/payload-bounds';

/** At most this many sessions are reattached ahead in one start, across its windows (each holds its replay meanwhile). */
export const REATTACH_AHEAD_MAX = 8;
/** A session reattached ahead that no request took within this long is let go again. */
export const REATTACH_AHEAD_WITHIN_MS = 20_000;
/** A request waits this long at most for the attach made ahead of it to be answered. */
export const REATTACH_AHEAD_WAIT_MS = 5000;

/** One session to reattach ahead: the daemon's name of it and the slot it lives in. */
export interface AheadTarget {
  readonly daemonSessionId: string;
  /** The slot the pane names; empty for the default local one. */
  readonly daemonSlot: string;
}

type Obj = Record<string, unknown>;

function isObj(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/**
 * A pane tab shown at once whose session is a plain local durable terminal this machine's daemon
 * holds: no ssh host, sprite or background agent, no agent the page first probes or resumes, and
 * a program that had not ended.
 */
function targetOf(tab: unknown): AheadTarget | null {
  if (!isObj(tab) || tab.kind !== 'terminal' || tab.localDurable !== true) return null;
  const name = text(tab.daemonSessionId);
  if (!name || name.length > MAX_ID_LENGTH) return null;
  for (const key of ['daemonHost', 'daemonSpriteName', 'spriteName', 'cliSpriteName', 'daemonAgentShort', 'resumeAgent', 'agentSessionId']) {
    if (tab[key] !== undefined) return null;
  }
  if (tab.programExitCode !== undefined) return null;
  const slot = tab.daemonSlot === undefined ? '' : text(tab.daemonSlot);
  if (slot === undefined || slot.length > MAX_ID_LENGTH) return null;
  return { daemonSessionId: name, daemonSlot: slot };
}

/** The pane tabs a split tree shows: the active one of each pane, in the tree's order. */
function shownTabs(node: unknown, out: unknown[], depth = 0): void {
  if (!isObj(node) || depth > 64) return;
  if (node.kind === 'leaf') {
    const tabs = Array.isArray(node.tabs) ? node.tabs : [];
    const at = typeof node.activeTabIndex === 'number' && Number.isInteger(node.activeTabIndex) ? node.activeTabIndex : 0;
    if (tabs.length > 0) out.push(tabs[at >= 0 && at < tabs.length ? at : 0]);
    return;
  }
  if (node.kind === 'branch') {
    shownTabs(node.a, out, depth + 1);
    shownTabs(node.b, out, depth + 1);
  }
}

/**
 * The sessions one restored window shows as soon as it opens: the shown pane tab of each pane of
 * its active tab, in the tree's order. The layout is as saved (unchecked), so anything unexpected
 * in it only leaves a pane out.
 */
export function shownSessionsOf(snapshot: unknown): AheadTarget[] {
  if (!isObj(snapshot) || !Array.isArray(snapshot.worktrees)) return [];
  const tabs = snapshot.worktrees;
  const at = typeof snapshot.activeTabIndex === 'number' && Number.isInteger(snapshot.activeTabIndex) ? snapshot.activeTabIndex : 0;
  const active = tabs[at >= 0 && at < tabs.length ? at : 0];
  if (!isObj(active)) return [];
  const shown: unknown[] = [];
  shownTabs(active.root, shown);
  return shown.map(targetOf).filter((t): t is AheadTarget => t !== null);
}

/** The windows' shown sessions, window by window, each session once, at most `max` of them. */
export function mergeAheadTargets(perWindow: ReadonlyArray<readonly AheadTarget[]>, max: number = REATTACH_AHEAD_MAX): AheadTarget[] {
  const out: AheadTarget[] = [];
  const seen = new Set<string>();
  for (const targets of perWindow) {
    for (const target of targets) {
      if (seen.has(target.daemonSessionId)) continue;
      if (out.length >= max) return out;
      seen.add(target.daemonSessionId);
      out.push(target);
    }
  }
  return out;
}

/** The sessions the restored windows show as soon as they open (see `shownSessionsOf`), across windows. */
export function planReattachAhead(snapshots: readonly unknown[], max: number = REATTACH_AHEAD_MAX): AheadTarget[] {
  return mergeAheadTargets(snapshots.map(shownSessionsOf), max);
}

/** Targets as a worker sent them; anything malformed is left out. */
export function readAheadTargets(value: unknown): AheadTarget[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((t) => (isObj(t) && typeof t.daemonSessionId === 'string' && t.daemonSessionId.length > 0 && t.daemonSessionId.length <= MAX_ID_LENGTH && typeof t.daemonSlot === 'string' && t.daemonSlot.length <= MAX_ID_LENGTH ? [{ daemonSessionId: t.daemonSessionId, daemonSlot: t.daemonSlot }] : []));
}

/** The request a session reattached ahead is attached with (its size is the session's own). */
export function aheadRequest(target: AheadTarget): SpawnOptions {
  return { cols: 80, rows: 24, localDurable: true, daemonSessionId: target.daemonSessionId, ...(target.daemonSlot ? { daemonSlot: target.daemonSlot } : {}) };
}

export type AheadDecision = { readonly kind: 'adopt' } | { readonly kind: 'decline'; readonly reason: string };

/**
 * Whether a page's request may take the session reattached ahead under its name: only a request
 * for that same local durable session, in the same slot, whose grid is the size the session was
 * replayed at (a replay drawn at another width would be drawn wrong).
 */
export function decideAheadAdoption(target: AheadTarget, size: { readonly cols: number; readonly rows: number } | null, req: SpawnOptions): AheadDecision {
  if (req.localDurable !== true) return { kind: 'decline', reason: 'the request is not for a local durable session' };
  if (req.daemonSessionId !== target.daemonSessionId) return { kind: 'decline', reason: 'the request names another session' };
  if (req.daemonHost || req.daemonSpriteName || req.spriteName || req.daemonAgentShort) return { kind: 'decline', reason: 'the request is not for this machine\'s daemon' };
  if ((req.daemonSlot ?? '') !== target.daemonSlot) return { kind: 'decline', reason: 'the request names another slot' };
  if (!size) return { kind: 'decline', reason: 'the session was not reattached' };
  if (req.cols !== size.cols || req.rows !== size.rows) return { kind: 'decline', reason: `the request's grid ${req.cols}x${req.rows} is not the session's ${size.cols}x${size.rows}` };
  return { kind: 'adopt' };
}
