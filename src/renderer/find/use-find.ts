// The root view's find driver: `onFind` searches the active pane tab's terminal through the
// provider its surface registered, and the counter follows that provider while the bar is open.
// Every terminal searched while the bar was open keeps its highlights until the bar closes, and
// loses them then, not only the one shown at that moment.
import { useCallback, useEffect, useRef, useState } from 'react';
import { activePaneTab } from '../app/active-pane';
import { searchOf, type FindProvider } from '../app/terminal-access';
import { useWorkspaceStore, workspaceStore } from '../workspace/store/use-workspace-store';
import { findAccent, NO_MATCH, searchOptionsOf, type FindMatchState, type FindOptions } from './find-logic';

export interface FindDriver {
  readonly matchState: FindMatchState;
  onFind(query: string, direction: 'next' | 'prev', options: FindOptions): void;
}

/**
 * Reads the store at the moment of the call, not through a hook, so a callback that is never
 * rebuilt still reaches the tab that is active now. Gives undefined when no pane tab is active,
 * which callers take as nothing to search.
 */
export function activeProvider(): FindProvider | undefined {
  const tab = activePaneTab(workspaceStore.getState());
  return tab ? searchOf(tab.id) : undefined;
}

function activeFind(): { paneTabId: string; provider: FindProvider } | undefined {
  const tab = activePaneTab(workspaceStore.getState());
  const provider = tab ? searchOf(tab.id) : undefined;
  return tab && provider ? { paneTabId: tab.id, provider } : undefined;
}

/**
 * Read again for each search, so a changed `--accent` value reaches the next one.
 */
const readAccent = () => findAccent(getComputedStyle(document.documentElement).getPropertyValue('--accent'));

export function useFind(open: boolean): FindDriver {
  const [matchState, setMatchState] = useState<FindMatchState>(NO_MATCH);
  const activeTabId = useWorkspaceStore((s) => s.activeTabId);
  const tabs = useWorkspaceStore((s) => s.tabs);

  // the pane tabs searched since the bar opened
  const searched = useRef(new Set<string>());

  useEffect(() => {
    if (!open) {
      setMatchState(NO_MATCH);
      activeProvider()?.clearDecorations();
      for (const id of searched.current) searchOf(id)?.clearDecorations();
      searched.current.clear();
      return undefined;
    }
    const provider = activeProvider();
    if (!provider) return undefined;
    const sub = provider.onDidChangeResults((e) => setMatchState({ resultIndex: e.resultIndex, resultCount: e.resultCount }));
    return () => sub.dispose();
  }, [open, activeTabId, tabs]);

  const onFind = useCallback((query: string, direction: 'next' | 'prev', options: FindOptions) => {
    const active = activeFind();
    if (!active) return;
    const { provider } = active;
    searched.current.add(active.paneTabId);
    const search = searchOptionsOf(options, readAccent());
    if (query === '') {
      provider.clearDecorations();
      setMatchState(NO_MATCH);
      return;
    }
    if (direction === 'next') provider.findNext(query, search);
    else provider.findPrevious(query, search);
  }, []);

  return { matchState, onFind };
}
