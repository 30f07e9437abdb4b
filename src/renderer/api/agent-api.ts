// The agent API as a window answers it: list this window's panes, read a pane's visible
// screen, and wait until a pane's agent reaches a state or its screen shows a text. Every
// outcome is a result value; nothing is thrown back to main.
import type { PaneTab, WorkspaceTab } from '../workspace/model/layout-model';
import { leafNodes } from '../workspace/model/split-tree';

export const DEFAULT_WAIT_MS = 60_000;
export const POLL_MS = 300;
/** Longest pattern an agent may ask to be matched; longer ones never match. */
export const MAX_MATCH_LENGTH = 1024;

export interface PaneInfo {
  paneTabId: string;
  sessionId: string | null;
  title?: string;
  agent?: string;
  state?: string;
}

export interface AgentApiDeps {
  tabs(): readonly WorkspaceTab[];
  agentOf(sessionId: string): string | undefined;
  /** The session's agent state: a fresh hook first, else the pane tab's arbitrated state. */
  currentState(sessionId: string): string | undefined;
  /** The name a pane tab whose terminal has not started since the page loaded is read by, if any. */
  unstartedSessionName?(paneTab: PaneTab): string | undefined;
  /**
   * The visible rows of the first engine bound to the session; without one, what is kept of a
   * pane tab not shown since the page loaded; none when no pane tab has the session.
   */
  readScreen(sessionId: string): Promise<readonly string[] | undefined> | readonly string[] | undefined;
  /**
   * The same screen with each row the terminal wrapped joined to the one it goes on from, where
   * that can be told: a text broken by the pane's width is then seen whole.
   */
  readScreenLines?(sessionId: string): Promise<readonly string[] | undefined> | readonly string[] | undefined;
  /** Whether the rows match; may run the look elsewhere and answer false when it takes too long. */
  matches?(rows: readonly string[], match: string): Promise<boolean> | boolean;
  /**
   * Whether a pane tab of this window has the session, by its id or a durable one's daemon name;
   * a wait whose pane was there and is closed stops at once instead of looking until its deadline.
   */
  holds?(sessionId: string): boolean;
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface ApiRequest {
  method: string;
  params: Record<string, unknown>;
}

/**
 * The last `count` rows that hold output, with the screen's empty rows under them (below a shell's
 * prompt on a screen not yet full) left out, so that they are not what is read; all rows without
 * a count.
 */
export function lastLines(rows: readonly string[], count?: number): readonly string[] {
  if (count === undefined || !Number.isFinite(count) || count <= 0 || count >= rows.length) return rows;
  let end = rows.length;
  while (end > 0 && rows[end - 1]!.trim() === '') end -= 1;
  return rows.slice(Math.max(0, end - Math.floor(count)), end);
}

/** A match between slashes is a regular expression without flags; anything else is plain text, case included. */
export function outputMatches(rows: readonly string[], match: string): boolean {
  if (match.length > MAX_MATCH_LENGTH) return false;
  const text = rows.join('\n');
  if (match.length > 2 && match.startsWith('/') && match.endsWith('/')) {
    let pattern: RegExp;
    try {
      pattern = new RegExp(match.slice(1, -1));
    } catch {
      return false;
    }
    return pattern.test(text);
  }
  return text.includes(match);
}

/** The user's name for the pane tab, else its agent's own title, else the title it was opened with (a spawned command's). */
function shownTitle(paneTab: PaneTab): string | undefined {
  return [paneTab.customTitle, paneTab.agentTitle, paneTab.title].find((t) => t !== undefined && t.trim() !== '');
}

export function listPanes(deps: Pick<AgentApiDeps, 'tabs' | 'agentOf' | 'currentState' | 'unstartedSessionName'>): PaneInfo[] {
  const rows: PaneInfo[] = [];
  for (const tab of deps.tabs()) {
    for (const leaf of leafNodes(tab.root)) {
      for (const paneTab of leaf.tabs) {
        // a durable pane not shown since the page loaded is read by its daemon name
        const row: PaneInfo = { paneTabId: paneTab.id, sessionId: paneTab.sessionId ?? deps.unstartedSessionName?.(paneTab) ?? null };
        const title = shownTitle(paneTab);
        if (title) row.title = title;
        if (paneTab.sessionId) {
          const agent = deps.agentOf(paneTab.sessionId);
          if (agent) row.agent = agent;
          const state = deps.currentState(paneTab.sessionId);
          if (state) row.state = state;
        }
        rows.push(row);
      }
    }
  }
  return rows;
}

/** What a wait answers when its asker went away before it ended; nobody reads it. */
export const WITHDRAWN = { error: 'withdrawn' } as const;

/**
 * The error of a wait whose pane left this window while it looked (closed, or taken to another
 * window or workspace): what it waited for cannot come here.
 */
export const PANE_GONE = 'pane gone';

/**
 * Looks until `look` is done or the deadline passes. A target not there yet may still come (a
 * pane being spawned), but one that was there and has gone ends the wait at once.
 */
async function waitFor<T>(
  deps: Pick<AgentApiDeps, 'now' | 'sleep' | 'holds'>,
  target: string,
  timeLimit: number,
  look: () => Promise<{ done: true; value: T } | { done: false; seen: T }>,
  signal: AbortSignal | undefined,
) {
  const deadline = deps.now() + timeLimit;
  let held = false;
  for (;;) {
    if (signal?.aborted) return { matched: false as const, withdrawn: true as const };
    const step = await look();
    if (step.done) return { matched: true as const, value: step.value };
    const here = deps.holds?.(target) ?? true;
    if (here) held = true;
    else if (held) return { matched: false as const, gone: true as const, value: step.seen };
    if (deps.now() >= deadline) return { matched: false as const, value: step.seen };
    await deps.sleep(POLL_MS);
  }
}

/**
 * Whether the target's screen shows the match: row by row as it stands, or with the rows the
 * terminal wrapped joined again, since a narrow pane breaks a long line of output wherever its
 * width ends and the text is still on screen whole.
 */
async function screenShows(deps: Pick<AgentApiDeps, 'readScreen' | 'readScreenLines'>, target: string, match: string, matches: NonNullable<AgentApiDeps['matches']>): Promise<boolean> {
  const rows = await deps.readScreen(target);
  if (!rows) return false;
  if (await matches(rows, match)) return true;
  const lines = await deps.readScreenLines?.(target);
  // with nothing wrapped the lines are the rows, already looked at
  return lines !== undefined && lines.length < rows.length && (await matches(lines, match));
}

/** Answers one agent API call; a wait stops looking once `signal` is aborted and answers `WITHDRAWN`. */
export async function handleApiRequest(request: ApiRequest, deps: AgentApiDeps, signal?: AbortSignal): Promise<unknown> {
  try {
    const params = request.params ?? {};
    const target = typeof params.target === 'string' ? params.target : undefined;
    const timeLimit = typeof params.timeoutMs === 'number' && Number.isFinite(params.timeoutMs) ? params.timeoutMs : DEFAULT_WAIT_MS;
    switch (request.method) {
      case 'pane.list':
        return listPanes(deps);
      case 'pane.read': {
        if (target === undefined) return { error: 'no target' };
        const rows = await deps.readScreen(target);
        if (!rows) return { error: 'no pane' };
        return { text: lastLines(rows, typeof params.lines === 'number' ? params.lines : undefined).join('\n') };
      }
      case 'wait.agentState': {
        if (target === undefined) return { error: 'no target' };
        const wanted = params.state;
        if (typeof wanted !== 'string') return { error: 'no state' };
        const outcome = await waitFor<string | null>(deps, target, timeLimit, async () => {
          const state = deps.currentState(target) ?? null;
          return state === wanted ? { done: true, value: state } : { done: false, seen: state };
        }, signal);
        if ('withdrawn' in outcome) return WITHDRAWN;
        if ('gone' in outcome) return { matched: false, error: PANE_GONE, state: outcome.value };
        return outcome.matched ? { matched: true, state: outcome.value } : { matched: false, timedOut: true, state: outcome.value };
      }
      case 'wait.output': {
        if (target === undefined) return { error: 'no target' };
        const match = params.match;
        if (typeof match !== 'string' || match === '') return { error: 'no match' };
        const matches = deps.matches ?? outputMatches;
        const outcome = await waitFor<null>(deps, target, timeLimit, async () => ((await screenShows(deps, target, match, matches)) ? { done: true, value: null } : { done: false, seen: null }), signal);
        if ('withdrawn' in outcome) return WITHDRAWN;
        if ('gone' in outcome) return { matched: false, error: PANE_GONE };
        return outcome.matched ? { matched: true } : { matched: false, timedOut: true };
      }
      default:
        return { error: 'unknown method' };
    }
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}
