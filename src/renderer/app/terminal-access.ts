// How the window's actions, find bar and focus rules reach the live terminal of a pane tab:
// through the registries its surface registers it in while mounted.
import { engineEntries, getCopyMode, getEngine, getSearch } from '../terminal/engine/registries';
import type { TerminalApi } from '../../bridge/terminal-api';
import { clearPaneTerminal } from '../terminal/engine/clear-pane';
import type { SearchProvider } from '../terminal/engine/types';
import type { ActionEngine } from './app-actions';

export type FindProvider = SearchProvider;

export function engineOf(paneTabId: string): ActionEngine | undefined {
  return getEngine(paneTabId);
}

/** Clears the pane tab's terminal and the session's kept copy (see clearPaneTerminal). */
export function clearTerminal(paneTabId: string, api: Pick<TerminalApi, 'clearHistory'>): boolean {
  return clearPaneTerminal(paneTabId, api);
}

/** The copy mode the pane tab's surface registered; false when it has none (not a terminal, or an engine without one). */
export function toggleCopyMode(paneTabId: string): boolean {
  const toggle = getCopyMode(paneTabId);
  if (!toggle) return false;
  toggle();
  return true;
}

export function searchOf(paneTabId: string): FindProvider | undefined {
  return getSearch(paneTabId);
}

/** Repaints every engine after the GPU process came back; returns the removal. */
export function wireGpuRecovery(onGpuRestarted: (listener: () => void) => () => void): () => void {
  return onGpuRestarted(() => {
    console.log('[gpu-recovery] GPU context recovered — repainting all terminal engines');
    for (const [, { engine }] of engineEntries()) {
      try {
        if (engine.recover) engine.recover();
        else engine.refresh();
      } catch (err) {
        console.warn('[gpu-recovery] an engine could not repaint:', err instanceof Error ? err.message : String(err));
      }
    }
  });
}
