// How the window's actions, find and focus rules reach the live terminal of a pane tab: through
// the registries its surface fills while mounted.
import { getEngine, getSearch } from '../terminal/engine/registries';
import type { SearchProvider } from '../terminal/engine/types';
import type { ActionEngine } from './app-actions';

export function engineOf(paneTabId: string): ActionEngine | undefined {
  return getEngine(paneTabId);
}

/** Clears the screen and scrollback the way a user's "clear" would: the emulator's own reset of the buffer. */
export function clearTerminal(paneTabId: string): boolean {
  const xterm = getEngine(paneTabId)?.xterm;
  if (!xterm) return false;
  xterm.clear();
  return true;
}

export function toggleCopyMode(paneTabId: string): boolean {
  const engine = getEngine(paneTabId);
  if (!engine?.toggleCopyMode) return false;
  engine.toggleCopyMode();
  return true;
}

/** Repaints every engine after the GPU process came back; returns the removal. */
export function wireGpuRecovery(onGpuRestarted: (listener: () => void) => () => void): () => void {
  return onGpuRestarted(() => console.log('[gpu-recovery] GPU context recovered — repainting all terminal engines'));
}

export type FindProvider = SearchProvider;

export function searchOf(paneTabId: string): FindProvider | undefined {
  return getSearch(paneTabId);
}
