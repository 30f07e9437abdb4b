// The ways a sprite terminal opens: in a new top-level tab, at a new-tab menu's target, or as a
// pane tab of the active pane. Every one is a terminal pane tab carrying the sprite's name, and
// the exec session to reattach when there is one, titled with the sprite's name.
import { openInTarget, useSettingsStore, workspaceStore, type NewTabTarget } from '../../../renderer/plugins/api';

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

/** A new top-level tab on the sprite. */
export function attachSpriteWith(name: string, sessionId?: string): void {
  workspaceStore.getState().newSpriteTab(name, placement(), sessionId);
}

/** At the new-tab menu's target: a new top-level tab, or a pane tab of the pane it was opened from. */
export function attach(target: NewTabTarget, name: string, sessionId?: string): void {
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

/** A pane tab in the active pane that reattaches that exec session of the sprite. */
export function attachSpriteSessionTab(name: string, sessionId: string): void {
  addToActivePane(spriteTabFields(name, sessionId));
}
