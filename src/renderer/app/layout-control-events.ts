// The splits and focus moves that scripts ask for from a pane (`diviv new-split`, `diviv
// focus-pane`), applied to this window's layout.
import type { FocusDirection } from '../workspace/model/geometry';
import type { SplitDirection, WorkspaceTab } from '../workspace/model/layout-model';
import { paneOfSession, requestedSplitTakesKeyboard } from '../workspace/model/split-tree';

export interface LayoutControlDeps {
  tabs(): readonly WorkspaceTab[];
  activeTabId(): string | undefined;
  setSessionAttention(sessionId: string, attention: 'done'): void;
  doSplit(tabId: string, paneId: string, direction: SplitDirection, focus: boolean): Promise<void>;
  focus(direction: FocusDirection): void;
}

const SPLITS: ReadonlySet<string> = new Set<SplitDirection>(['row', 'column']);
const FOCUS: ReadonlySet<string> = new Set<FocusDirection>(['left', 'right', 'up', 'down']);

/** Applies a "split" or "focus" control event; true when it was one. */
export function applyLayoutControlEvent(message: unknown, deps: LayoutControlDeps): boolean {
  if (typeof message !== 'object' || message === null) return false;
  const m = message as Record<string, unknown>;
  if (m.type === 'focus') {
    if (typeof m.direction === 'string' && FOCUS.has(m.direction)) deps.focus(m.direction as FocusDirection);
    return true;
  }
  if (m.type !== 'split') return false;
  if (typeof m.sessionId !== 'string' || m.sessionId === '' || typeof m.direction !== 'string' || !SPLITS.has(m.direction)) return true;
  const sessionId = m.sessionId;
  for (const tab of deps.tabs()) {
    const paneId = paneOfSession(tab.root, sessionId);
    if (paneId === null) continue;
    // a split asked for from a tab the user is not looking at is news for that tab
    if (tab.id !== deps.activeTabId()) deps.setSessionAttention(sessionId, 'done');
    // the keys the user types in another pane stay there
    void deps.doSplit(tab.id, paneId, m.direction as SplitDirection, requestedSplitTakesKeyboard(deps.tabs(), deps.activeTabId(), paneId));
    return true;
  }
  return true;
}
