// What each open pane tab offers to global search, read fresh from the live workspace: a
// terminal's buffer lines (the xterm widget's, or another engine's buffer as read when the
// search opened; a terminal not shown since the page loaded has read nothing yet and offers the
// screen saved with the layout, as the next save would keep it), else addresses, paths and titles.
import { getWebview } from '../browser/webview-registry';
import { useSessionInfoStore } from '../session-info/session-info-store';
import { DEFAULT_BUFFER_LINE_CAP, extractBufferLines, type BufferTerminal } from '../terminal/extract-buffer-lines';
import { refreshTerminalBuffers, terminalBufferOf } from '../terminal/engine/registries';
import { derivePaneTabTitle } from '../workspace/titles/pane-titles';
import { titleFactsOf } from '../workspace/titles/title-facts';
import { flattenSessions } from '../workspace/sessions-list';
import { workspaceStore } from '../workspace/store/use-workspace-store';
import { searchOpenSurfaces, type GlobalSearchResult, type SearchSurface } from './search-surfaces';

export const DEFAULT_BUFFER_SCAN_CAP = DEFAULT_BUFFER_LINE_CAP;

export interface CollectDeps {
  terminalOf(paneTabId: string): BufferTerminal | undefined;
  /** The live address of a browser pane, when its page is open. */
  liveUrlOf?(paneTabId: string): string | undefined;
}

const defaultDeps: CollectDeps = { terminalOf: terminalBufferOf, liveUrlOf: (paneTabId) => getWebview(paneTabId)?.getURL() || undefined };

export function collectSearchSurfaces(deps: CollectDeps = defaultDeps): SearchSurface[] {
  const { tabs, activeTabId } = workspaceStore.getState();
  const tables = useSessionInfoStore.getState();
  return flattenSessions(tabs, activeTabId).map((f) => {
    const title = derivePaneTabTitle(f.tab, titleFactsOf(f.tab, tables.bySession), tables.home);
    const base = { tabId: f.tabId, tabTitle: f.tabTitle, paneId: f.paneId, paneTabId: f.paneTabId, title, kind: f.tab.kind };
    if (f.tab.kind === 'terminal') {
      const term = deps.terminalOf(f.paneTabId);
      const live = term ? extractBufferLines(term, DEFAULT_BUFFER_SCAN_CAP) : [];
      return { ...base, lines: live.some((line) => line.trim() !== '') ? live : (f.tab.restoredScrollback ?? []) };
    }
    const lead = f.tab.kind === 'browser' ? (deps.liveUrlOf?.(f.paneTabId) ?? f.tab.browserUrl ?? '') : f.tab.kind === 'diff' ? (f.tab.diffCwd ?? '') : (f.tab.filePath ?? '');
    return { ...base, text: `${lead} ${title}`.trim() };
  });
}

/** Reads every changed terminal buffer once, so the queries that follow see what the panes show. */
export function prepareGlobalSearch(): Promise<void> {
  return refreshTerminalBuffers();
}

export function runGlobalSearch(query: string): GlobalSearchResult[] {
  return searchOpenSurfaces(query, collectSearchSurfaces());
}
