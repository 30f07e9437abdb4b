// The window's answer to `diviv spawn`: a new terminal pane beside the caller (or in the shown
// tab when the request names no caller), running the command where the caller runs, answered
// with the new pane's session id once its terminal has one.
import type { SpawnMessage } from '../../shared/control/control-protocol';
import { newAgentSlot, spawnInheritedBackend } from '../workspace/agent/agent-tab-opts';
import { chooseSpawnPlacement, type PaneBox, type SpawnPlacement } from '../workspace/model/geometry';
import type { PaneTab, WorkspaceTab } from '../workspace/model/layout-model';
import { activeTab } from '../workspace/model/pane-tab';
import { findLeaf, leafNodes, paneOfSession, requestedSplitTakesKeyboard } from '../workspace/model/split-tree';
import type { WorkspaceStoreApi } from '../workspace/store/store-types';

export const SPAWN_ERR_CALLER_NOT_HERE = "caller session not found in this window's loaded workspace";
export const SPAWN_ERR_NO_TABS = 'no tabs in this window';
export const SPAWN_ERR_NO_TERMINAL_TAB = 'spawned pane has no terminal tab';
/**
 * How long a spawned pane's terminal may take to have a session. An agent spawned in a main
 * checkout has its worktree made first, behind the repository's setup question: up to 30 s for
 * git's checkout and 25 s for the answer, and a few seconds more. The caller hears of a refused
 * spawn at once; this wait only bounds a terminal that never answers.
 */
export const SPAWN_SESSION_WAIT_MS = 90_000;

export type SpawnTarget = { readonly tabId: string; readonly paneId: string } | { readonly error: string };

/** The caller's pane wherever its tab is; without a caller, the shown tab's active pane. */
export function resolveSpawnTarget(tabs: readonly WorkspaceTab[], activeTabId: string | null, callerSessionId: string | undefined): SpawnTarget {
  if (callerSessionId) {
    for (const tab of tabs) {
      const paneId = paneOfSession(tab.root, callerSessionId);
      if (paneId !== null) return { tabId: tab.id, paneId };
    }
    // a spawn that names its caller never lands in whatever tab happens to be shown
    return { error: SPAWN_ERR_CALLER_NOT_HERE };
  }
  const tab = tabs.find((t) => t.id === activeTabId) ?? tabs[0];
  return tab ? { tabId: tab.id, paneId: tab.activePaneId } : { error: SPAWN_ERR_NO_TABS };
}

const optionalText = (v: unknown) => v === undefined || typeof v === 'string';

/** The push as main sends it; anything else is not answered here. */
export function isSpawnMessage(value: unknown): value is SpawnMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m.requestId === 'string' &&
    typeof m.command === 'string' &&
    m.command !== '' &&
    (m.direction === undefined || m.direction === 'row' || m.direction === 'column') &&
    (m.args === undefined || (Array.isArray(m.args) && m.args.every((a) => typeof a === 'string'))) &&
    optionalText(m.sessionId) &&
    optionalText(m.prompt) &&
    optionalText(m.cwd)
  );
}

/** A pane's on-screen box in pixels, or null while it has none. */
export type MeasurePane = (paneId: string) => { width: number; height: number } | null;

/** Where a spawn without a direction goes: the largest other pane as the window lays it out. */
export function autoPlacement(tab: WorkspaceTab, callerPaneId: string, measure: MeasurePane): SpawnPlacement {
  const boxes: PaneBox[] = [];
  for (const leaf of leafNodes(tab.root)) {
    const box = measure(leaf.paneId);
    if (box && box.width > 0 && box.height > 0) boxes.push({ paneId: leaf.paneId, width: box.width, height: box.height });
  }
  return chooseSpawnPlacement(boxes, callerPaneId) ?? { targetPaneId: callerPaneId, direction: 'row', ratioA: 0.5 };
}

type SessionStore = Pick<WorkspaceStoreApi, 'getState' | 'subscribe'>;

function paneTabSessionIn(tabs: readonly WorkspaceTab[], tabId: string, paneId: string, paneTabId: string): string | null {
  const tab = tabs.find((t) => t.id === tabId);
  const leaf = tab ? findLeaf(tab.root, paneId) : null;
  return leaf?.tabs.find((t) => t.id === paneTabId)?.sessionId ?? null;
}

/** What the wait for a spawned pane tab's session gives: its id, or why it never came. */
export type PaneSessionOutcome = { readonly sessionId: string | null } | { readonly error: string };

/** Listens for refusals of one pane tab's spawn; returns the function that stops it. */
export type OnSpawnFailure = (paneTabId: string, listener: (message: string) => void) => () => void;

/**
 * The pane tab's session id as soon as the store shows one; the refusal's text when its spawn was
 * refused first; a null id when the time runs out.
 */
export function waitForPaneSession(
  store: SessionStore,
  tabId: string,
  paneId: string,
  paneTabId: string,
  timeoutMs = SPAWN_SESSION_WAIT_MS,
  onFailure: OnSpawnFailure = () => () => {},
): Promise<PaneSessionOutcome> {
  const now = paneTabSessionIn(store.getState().tabs, tabId, paneId, paneTabId);
  if (now) return Promise.resolve({ sessionId: now });
  return new Promise((resolve) => {
    const finish = (outcome: PaneSessionOutcome) => {
      clearTimeout(timer);
      unsubscribe();
      stopFailures();
      resolve(outcome);
    };
    const unsubscribe = store.subscribe((state) => {
      const sessionId = paneTabSessionIn(state.tabs, tabId, paneId, paneTabId);
      if (sessionId) finish({ sessionId });
    });
    const stopFailures = onFailure(paneTabId, (error) => finish({ error }));
    const timer = setTimeout(() => finish({ sessionId: null }), timeoutMs);
  });
}

export interface SpawnDeps {
  store: SessionStore;
  /** The session's working directory as main reads it now (none for a remote session). */
  cwd(sessionId: string): Promise<string | null>;
  /** The directory the session's reported facts give, for sessions main cannot read. */
  cwdOf(sessionId: string): string | null | undefined;
  resolveSpawn(requestId: string, sessionId: string | null, error?: string): void;
  measure: MeasurePane;
  /** Refusals of the new pane tab's spawn, so the caller hears them at once. */
  onSpawnFailure?: OnSpawnFailure;
  newSlot?: () => string;
  waitMs?: number;
}

async function callerCwd(sessionId: string, deps: SpawnDeps): Promise<string | undefined> {
  let cwd: string | null = null;
  try {
    cwd = await deps.cwd(sessionId);
  } catch {
    cwd = null;
  }
  return cwd || deps.cwdOf(sessionId) || undefined;
}

function spawnerOf(tab: WorkspaceTab, paneId: string, callerSessionId: string | undefined): PaneTab | undefined {
  const leaf = findLeaf(tab.root, paneId);
  if (!leaf || leaf.tabs.length === 0) return undefined;
  return (callerSessionId ? leaf.tabs.find((t) => t.sessionId === callerSessionId) : undefined) ?? activeTab(leaf);
}

const shownTabId = (s: { tabs: readonly WorkspaceTab[]; activeTabId: string | null }) => (s.tabs.find((t) => t.id === s.activeTabId) ?? s.tabs[0])?.id;

/** Answers the request exactly once, on every path. */
export async function doSpawn(message: SpawnMessage, deps: SpawnDeps): Promise<void> {
  let answered = false;
  const answer = (sessionId: string | null, error?: string) => {
    if (answered) return;
    answered = true;
    deps.resolveSpawn(message.requestId, sessionId, error);
  };
  try {
    await spawnPane(message, deps, answer);
  } catch (err) {
    answer(null, err instanceof Error ? err.message : String(err));
  }
}

async function spawnPane(message: SpawnMessage, deps: SpawnDeps, answer: (sessionId: string | null, error?: string) => void): Promise<void> {
  const store = deps.store;
  const caller = message.sessionId || undefined;
  const first = resolveSpawnTarget(store.getState().tabs, store.getState().activeTabId, caller);
  if ('error' in first) return answer(null, first.error);
  const cwd = message.cwd || (caller ? await callerCwd(caller, deps) : undefined);
  // the layout may have changed while main was asked: place against the store as it is now
  const target = resolveSpawnTarget(store.getState().tabs, store.getState().activeTabId, caller);
  if ('error' in target) return answer(null, target.error);
  const tab = store.getState().tabs.find((t) => t.id === target.tabId)!;
  const placement: SpawnPlacement = message.direction
    ? { targetPaneId: target.paneId, direction: message.direction, ratioA: 0.5 }
    : autoPlacement(tab, target.paneId, deps.measure);
  const backend = spawnInheritedBackend(spawnerOf(tab, target.paneId, caller), deps.newSlot ?? newAgentSlot);
  // a program in another pane than the one typed in never takes the keyboard with its spawn
  const { tabs: now, activeTabId } = store.getState();
  const focus = requestedSplitTakesKeyboard(now, activeTabId, caller ? target.paneId : null);
  const paneId = store
    .getState()
    .splitPaneShell(placement.targetPaneId, placement.direction, message.command, message.args ? [...message.args] : [], cwd, message.command, placement.ratioA, message.prompt, backend, focus);
  const tabs = store.getState().tabs;
  const home = tabs.find((t) => findLeaf(t.root, paneId) !== null);
  const leaf = home ? findLeaf(home.root, paneId) : null;
  if (!home || !leaf || leaf.tabs.length === 0) return answer(null, SPAWN_ERR_NO_TERMINAL_TAB);
  const paneTabId = activeTab(leaf).id;
  const outcome = await waitForPaneSession(store, home.id, paneId, paneTabId, deps.waitMs ?? SPAWN_SESSION_WAIT_MS, deps.onSpawnFailure);
  if ('error' in outcome) {
    // nothing runs in the new pane: it goes again, and the caller is told why
    closeRefusedPane(store, paneId, paneTabId);
    return answer(null, outcome.error);
  }
  const { sessionId } = outcome;
  // a pane that appeared in a tab the user is not looking at is news for that tab
  if (sessionId && shownTabId(store.getState()) !== home.id) store.getState().setSessionAttention(sessionId, 'done');
  answer(sessionId);
}

/** A pane made for a spawn that main refused holds nothing: it closes, if it is still there. */
function closeRefusedPane(store: SessionStore, paneId: string, paneTabId: string): void {
  const state = store.getState();
  const held = state.tabs.some((t) => findLeaf(t.root, paneId)?.tabs.some((pt) => pt.id === paneTabId));
  if (held) state.closePaneTab(paneId, paneTabId);
}
