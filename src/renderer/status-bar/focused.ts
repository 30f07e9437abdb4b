// The pane the status bar speaks of: the raised pane tab of the active pane of the active tab
// (the first tab when the id names none), its session when it is a terminal, and where it runs.
import { useStore } from 'zustand';
import { useRef } from 'react';
import type { PaneHost } from '../../shared/organization';
import { activePaneTab, type LayoutState } from '../app/active-pane';
import type { PaneTab } from '../workspace/model/layout-model';
import { describePaneHost } from '../workspace/model/pending-assignments';
import { workspaceStore } from '../workspace/store/use-workspace-store';

export function focusedPaneTab(state: LayoutState): PaneTab | null {
  return activePaneTab(state) ?? null;
}

export function focusedSessionId(state: LayoutState): string | null {
  const tab = focusedPaneTab(state);
  return tab?.kind === 'terminal' && tab.sessionId ? tab.sessionId : null;
}

export function focusedPaneHost(state: LayoutState): PaneHost | null {
  const tab = focusedPaneTab(state);
  return tab?.kind === 'terminal' ? describePaneHost(tab) : null;
}

export function sameHost(a: PaneHost | null, b: PaneHost | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.kind === 'sprite' || b.kind === 'sprite') return a.kind === b.kind && (a as { spriteName: string }).spriteName === (b as { spriteName: string }).spriteName;
  return b.kind === 'ssh' && a.sessionId === b.sessionId && a.destination === b.destination;
}

export const useFocusedPaneTab = (): PaneTab | null => useStore(workspaceStore, focusedPaneTab);
export const useFocusedSessionId = (): string | null => useStore(workspaceStore, focusedSessionId);
/** A fresh host record on every store change, so equal hosts keep the previous one. */
export function useFocusedPaneHost(): PaneHost | null {
  const last = useRef<PaneHost | null>(null);
  return useStore(workspaceStore, (s) => {
    const next = focusedPaneHost(s);
    if (!sameHost(last.current, next)) last.current = next;
    return last.current;
  });
}
