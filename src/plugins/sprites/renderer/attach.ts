// The ways a sprite terminal opens: in a new top-level tab, at a new-tab menu's target, or as a
// pane tab of the active pane. Every one is a terminal pane tab carrying the sprite's name, and
// the exec session to reattach when there is one, titled with the sprite's name.
import { leafNodes, openInTarget, useSettingsStore, workspaceStore, type NewTabTarget, type WorkspaceTab } from '../../../renderer/plugins/api';

export interface SpriteTabFields {
  kind: 'terminal';
  spriteName: string;
  spriteSessionId?: string;
  title: string;
}

export function spriteTabFields(name: string, sessionId?: string): SpriteTabFields {
  return sessionId ? { kind: 'terminal', spriteName: name, spriteSessionId: sessionId, title: name } : { kind: 'terminal', spriteName: name, title: name };
}

function placement(): 'end' | 'afterCurrent' {
  return useSettingsStore.getState().newTabPlacement === 'afterCurrent' ? 'afterCurrent' : 'end';
}

/** A new top-level tab on the sprite; a console already shown is brought to the front instead. */
export function attachSpriteWith(name: string, sessionId?: string): void {
  if (sessionId && showOpenSession(name, sessionId)) return;
  workspaceStore.getState().newSpriteTab(name, placement(), sessionId);
}

/** At the new-tab menu's target: a new top-level tab, or a pane tab of the pane it was opened from. */
export function attach(target: NewTabTarget, name: string, sessionId?: string): void {
  if (sessionId && showOpenSession(name, sessionId)) return;
  openInTarget(target, spriteTabFields(name, sessionId));
}

function addToActivePane(fields: SpriteTabFields): void {
  const s = workspaceStore.getState();
  const tab = s.tabs.find((t) => t.id === s.activeTabId) ?? s.tabs[0];
  if (!tab) return;
  s.addPaneTab(tab.activePaneId, fields);
}

/** A pane tab on the sprite, with a fresh console, in the active pane. */
export function attachSpriteTab(name: string): void {
  addToActivePane(spriteTabFields(name));
}

/** The pane tab that already shows that console of the sprite, or null. */
export function paneTabOfSpriteSession(tabs: readonly WorkspaceTab[], name: string, sessionId: string): { tabId: string; paneId: string; paneTabId: string } | null {
  for (const tab of tabs) {
    for (const leaf of leafNodes(tab.root)) {
      const found = leaf.tabs.find((t) => t.kind === 'terminal' && t.spriteName === name && t.spriteSessionId === sessionId);
      if (found) return { tabId: tab.id, paneId: leaf.paneId, paneTabId: found.id };
    }
  }
  return null;
}

/**
 * Brings to the front the pane tab that already shows that console, if one does. A second
 * attachment would take the console from the first, which would take it back as it reconnects,
 * and so on without end.
 */
function showOpenSession(name: string, sessionId: string): boolean {
  const s = workspaceStore.getState();
  const open = paneTabOfSpriteSession(s.tabs, name, sessionId);
  if (!open) return false;
  s.setActiveTab(open.tabId);
  s.setActivePane(open.tabId, open.paneId);
  s.setActivePaneTab(open.paneId, open.paneTabId);
  return true;
}

/** A pane tab in the active pane that reattaches that exec session of the sprite, unless one shows it already. */
export function attachSpriteSessionTab(name: string, sessionId: string): void {
  if (showOpenSession(name, sessionId)) return;
  addToActivePane(spriteTabFields(name, sessionId));
}
