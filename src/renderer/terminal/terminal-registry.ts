// The emulator of each mounted terminal pane tab, for readers of terminal text (the layout
// snapshot's scrollback). Surfaces register on mount and remove themselves on unmount.
import type { BufferTerminal } from './extract-buffer-lines';

const terminals = new Map<string, BufferTerminal>();

/** Returns the removal, which only removes this same registration. */
export function registerTerminal(paneTabId: string, term: BufferTerminal): () => void {
  terminals.set(paneTabId, term);
  return () => {
    if (terminals.get(paneTabId) === term) terminals.delete(paneTabId);
  };
}

export function getTerminal(paneTabId: string): BufferTerminal | undefined {
  return terminals.get(paneTabId);
}
