// The find bar's driver: searches the active pane tab's terminal through the search provider
// its surface registered, and feeds back the match counter while the bar is open.
import { useEffect, useRef, useState } from 'react';
import { workspaceStore } from '../workspace/use-workspace-store';
import { activePaneTab } from './active-pane';
import { searchOf, type FindProvider } from './terminal-access';

export interface FindState {
  readonly match: { readonly resultIndex: number; readonly resultCount: number };
  onFind(query: string, backwards: boolean): void;
}

/**
 * Every reset sets this same object, so resetting an already empty counter gives React an
 * unchanged state.
 */
const NONE = { resultIndex: -1, resultCount: 0 };

export function useFind(open: boolean): FindState {
  const [match, setMatch] = useState(NONE);
  // The provider that currently feeds the counter, with the end of its subscription. Nothing
  // rendered depends on it, so it is a ref.
  const watched = useRef<{ provider: FindProvider; stop(): void } | null>(null);

  // The cleanup is made when the bar opens, so it runs when the bar closes or the component
  // unmounts.
  useEffect(() => {
    if (open) return undefined;
    return () => {
      watched.current?.provider.clearDecorations();
      watched.current?.stop();
      watched.current = null;
      setMatch(NONE);
    };
  }, [open]);

  const onFind = (query: string, backwards: boolean) => {
    const tab = activePaneTab(workspaceStore.getState());
    const provider = tab ? searchOf(tab.id) : undefined;
    if (!provider) return setMatch(NONE);
    // The active pane tab can change while the bar is open. The old subscription ends first, so
    // its results can't overwrite the new counter, and the new one starts before the search below.
    if (watched.current?.provider !== provider) {
      watched.current?.stop();
      const sub = provider.onDidChangeResults((r) => setMatch({ resultIndex: r.resultIndex, resultCount: r.resultCount }));
      watched.current = { provider, stop: () => sub.dispose() };
    }
    if (query === '') {
      provider.clearDecorations();
      return setMatch(NONE);
    }
    if (backwards) provider.findPrevious(query);
    else provider.findNext(query);
  };

  return { match, onFind };
}
