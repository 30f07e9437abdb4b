// Clearing a pane tab's terminal: what its engine shows and keeps, and the copy its session keeps
// for a replay (a durable session's), so that a restart does not bring the cleared text back.
import type { TerminalApi } from '../../../bridge/terminal-api';
import { engineEntryOf } from './registries';

/**
 * Clears the screen and history of the emulator on every engine that can (the cursor's row stays,
 * as the first row), then tells the session; the program is not told. False when nothing cleared.
 */
export function clearPaneTerminal(paneTabId: string, api: Pick<TerminalApi, 'clearHistory'>): boolean {
  const entry = engineEntryOf(paneTabId);
  if (!entry?.engine.clear) return false;
  entry.engine.clear();
  if (entry.sessionId) api.clearHistory({ sessionId: entry.sessionId });
  return true;
}
