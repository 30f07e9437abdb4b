// What each open pane tab offers to global search, read fresh from the live workspace: a
// terminal's buffer lines (the xterm widget's, or another engine's buffer as read when the
// search opened), else addresses, paths and titles. A terminal not shown since the page loaded
// has read nothing yet: a durable session of this machine offers what its daemon keeps of it,
// read when the search opened (output that came while the tab stayed hidden included), and
// any other, or one the daemon could not read, the screen saved with the layout.
import { getWebview } from '../browser/webview-registry';
import { useSessionInfoStore } from '../session-info/session-info-store';
import { DEFAULT_BUFFER_LINE_CAP, extractBufferLines, type BufferTerminal } from '../terminal/extract-buffer-lines';
import { refreshTerminalBuffers, terminalBufferOf } from '../terminal/engine/registries';
import { useAgentDbStore } from '../agents/agent-db-store';
import { chipTitleOf } from '../workspace/titles/chip-title';
import { flattenSessions } from '../workspace/sessions-list';
import { workspaceStore } from '../workspace/store/use-workspace-store';
import { searchOpenSurfaces, type GlobalSearchResult, type SearchSurface } from './search-surfaces';
import type { TerminalApi } from '../../bridge/terminal-api';
import type { PaneTab } from '../workspace/model/layout-model';

export const DEFAULT_BUFFER_SCAN_CAP = DEFAULT_BUFFER_LINE_CAP;

export interface CollectDeps {
  terminalOf(paneTabId: string): BufferTerminal | undefined;
  /** The live address of a browser pane, when its page is open. */
  liveUrlOf?(paneTabId: string): string | undefined;
  /** What the session daemon keeps of a terminal's session, as read when the search opened. */
  keptTextOf?(paneTabId: string): readonly string[] | undefined;
}

/** The lines read for the search open now, by pane tab; replaced by each opening. */
let keptTexts = new Map<string, readonly string[]>();
let keptGeneration = 0;

/** What the last opening of the search read from the daemon for the pane tab. */
export function keptTextOf(paneTabId: string): readonly string[] | undefined {
  return keptTexts.get(paneTabId);
}

const defaultDeps: CollectDeps = { terminalOf: terminalBufferOf, liveUrlOf: (paneTabId) => getWebview(paneTabId)?.getURL() || undefined, keptTextOf };

export const hasText = (lines: readonly string[] | undefined): lines is readonly string[] => lines !== undefined && lines.some((line) => line.trim() !== '');

function liveLinesOf(term: BufferTerminal | undefined): string[] {
  return term ? extractBufferLines(term, DEFAULT_BUFFER_SCAN_CAP) : [];
}

/** A durable session kept by this machine's daemon: its text can be read without attaching. */
export function isLocalDurable(tab: PaneTab): tab is PaneTab & { daemonSessionId: string } {
  return tab.kind === 'terminal' && tab.localDurable === true && !!tab.daemonSessionId && !tab.daemonHost && !tab.daemonSpriteName && !tab.spriteName;
}

export function collectSearchSurfaces(deps: CollectDeps = defaultDeps): SearchSurface[] {
  const { tabs, activeTabId } = workspaceStore.getState();
  const tables = useSessionInfoStore.getState();
  const fleet = useAgentDbStore.getState().fleetBySession;
  return flattenSessions(tabs, activeTabId).map((f) => {
    // a hit is named as its pane tab's chip names it, shown since the load or not
    const title = chipTitleOf(f.tab, tables.bySession, tables.home, fleet);
    const base = { tabId: f.tabId, tabTitle: f.tabTitle, paneId: f.paneId, paneTabId: f.paneTabId, title, kind: f.tab.kind };
    if (f.tab.kind === 'terminal') {
      const live = liveLinesOf(deps.terminalOf(f.paneTabId));
      if (hasText(live)) return { ...base, lines: live };
      const kept = deps.keptTextOf?.(f.paneTabId);
      return { ...base, lines: hasText(kept) ? kept : (f.tab.restoredScrollback ?? []) };
    }
    const lead = f.tab.kind === 'browser' ? (deps.liveUrlOf?.(f.paneTabId) ?? f.tab.browserUrl ?? '') : f.tab.kind === 'diff' ? (f.tab.diffCwd ?? '') : (f.tab.filePath ?? '');
    return { ...base, text: `${lead} ${title}`.trim() };
  });
}

export interface PrepareDeps {
  terminalOf(paneTabId: string): BufferTerminal | undefined;
  sessionTexts?: TerminalApi['sessionTexts'];
  refreshBuffers(): Promise<void>;
  /** How long the daemon's answer is waited for; the saved screens stand meanwhile. */
  waitMs: number;
}

export const KEPT_TEXT_WAIT_MS = 3000;

const defaultPrepareDeps = (): PrepareDeps => ({
  terminalOf: terminalBufferOf,
  sessionTexts: (globalThis as { terminal?: Partial<TerminalApi> }).terminal?.sessionTexts,
  refreshBuffers: refreshTerminalBuffers,
  waitMs: KEPT_TEXT_WAIT_MS,
});

export function linesOfAnswer(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((l) => typeof l === 'string') ? (value as string[]) : undefined;
}

/** Asks the daemon for the text of every local durable session whose terminal has read nothing yet. */
async function readKeptTexts(deps: PrepareDeps): Promise<void> {
  const generation = ++keptGeneration;
  const { tabs, activeTabId } = workspaceStore.getState();
  const unread = flattenSessions(tabs, activeTabId).flatMap((f) => (isLocalDurable(f.tab) && !hasText(liveLinesOf(deps.terminalOf(f.paneTabId))) ? [{ paneTabId: f.paneTabId, tab: f.tab }] : []));
  if (unread.length === 0 || !deps.sessionTexts) {
    keptTexts = new Map();
    return;
  }
  const sessions = unread.map(({ tab }) => ({ daemonSessionId: tab.daemonSessionId, ...(tab.daemonSlot ? { slot: tab.daemonSlot } : {}) }));
  let stopWaiting = () => {};
  const answer = await Promise.race([
    deps.sessionTexts({ sessions, maxLines: DEFAULT_BUFFER_SCAN_CAP }).catch(() => undefined),
    new Promise<undefined>((resolve) => {
      const timer = setTimeout(resolve, deps.waitMs);
      stopWaiting = () => clearTimeout(timer);
    }),
  ]);
  stopWaiting();
  if (generation !== keptGeneration) return;
  const byName = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  keptTexts = new Map(unread.flatMap(({ paneTabId, tab }) => {
    const lines = Object.hasOwn(byName, tab.daemonSessionId) ? linesOfAnswer(byName[tab.daemonSessionId]) : undefined;
    return lines ? [[paneTabId, lines] as const] : [];
  }));
}

/**
 * Reads every changed terminal buffer once, and what the daemon keeps of the sessions not shown
 * since the page loaded, so the queries that follow see what the panes hold.
 */
export async function prepareGlobalSearch(deps: PrepareDeps = defaultPrepareDeps()): Promise<void> {
  await Promise.all([deps.refreshBuffers(), readKeptTexts(deps)]);
}

/**
 * Shows a hit's pane tab where it stands now (it may have moved since the search ran): its
 * top-level tab, its pane, then the pane tab. False when it was closed meanwhile: nothing changes,
 * so the keys are not sent to a pane that is gone.
 */
export function revealSearchHit(hit: Pick<GlobalSearchResult, 'paneTabId'>): boolean {
  const { tabs, activeTabId } = workspaceStore.getState();
  const at = flattenSessions(tabs, activeTabId).find((f) => f.paneTabId === hit.paneTabId);
  if (!at) return false;
  workspaceStore.getState().revealPaneTab(at.tabId, at.paneId, at.paneTabId);
  return true;
}

export function runGlobalSearch(query: string): GlobalSearchResult[] {
  return searchOpenSurfaces(query, collectSearchSurfaces());
}
