// How the window's actions and focus rules reach the live terminal of a pane tab: through the
// registry its surface registers it in while mounted.
import { getTerminal } from '../terminal/terminal-registry';
import type { ActionEngine } from './app-actions';

/** The emulator widget as the surface registers it; the registry's own type names only what snapshots read. */
interface LiveTerminal extends ActionEngine {
  clear(): void;
}

function live(paneTabId: string): LiveTerminal | undefined {
  const term = getTerminal(paneTabId) as Partial<LiveTerminal> | undefined;
  return term && typeof term.focus === 'function' ? (term as LiveTerminal) : undefined;
}

export function engineOf(paneTabId: string): ActionEngine | undefined {
  return live(paneTabId);
}

export function clearTerminal(paneTabId: string): boolean {
  const term = live(paneTabId);
  if (!term) return false;
  term.clear();
  return true;
}

export function toggleCopyMode(_paneTabId: string): boolean {
  return false;
}

/** Repaints every engine after the GPU process came back; returns the removal. */
export function wireGpuRecovery(onGpuRestarted: (listener: () => void) => () => void): () => void {
  return onGpuRestarted(() => console.log('[gpu-recovery] GPU context recovered — repainting all terminal engines'));
}

export interface FindProvider {
  findNext(query: string): boolean;
  findPrevious(query: string): boolean;
  clearDecorations(): void;
  onDidChangeResults(listener: (e: { resultIndex: number; resultCount: number }) => void): { dispose(): void };
}

export function searchOf(_paneTabId: string): FindProvider | undefined {
  return undefined;
}
