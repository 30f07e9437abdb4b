// The pane-tab strip of one pane. Each helper returns the very leaf it was given when there
// is nothing to change, and moves pane-tab records as they are.
import type { PaneLeaf, PaneTab } from './layout-model';
import { without } from './records';

export function touchMru(mru: readonly string[] | undefined, paneTabId: string): string[] {
  return [...(mru ?? []).filter((id) => id !== paneTabId), paneTabId];
}

function clampIndex(index: number, length: number): number {
  if (Number.isNaN(index)) return length;
  return Math.min(length, Math.max(0, Math.trunc(index)));
}

/** Inserts at the clamped index (appends without one) and shows the pane tab. */
export function addTab(leaf: PaneLeaf, paneTab: PaneTab, index?: number): PaneLeaf {
  const at = index === undefined ? leaf.tabs.length : clampIndex(index, leaf.tabs.length);
  const tabs = [...leaf.tabs.slice(0, at), paneTab, ...leaf.tabs.slice(at)];
  return { ...leaf, tabs, activeTabId: paneTab.id, mru: touchMru(leaf.mru, paneTab.id) };
}

/** Adds the pane tab at the end, behind the one the pane shows. */
export function addTabBehind(leaf: PaneLeaf, paneTab: PaneTab): PaneLeaf {
  return { ...leaf, tabs: [...leaf.tabs, paneTab] };
}

export function setActiveTab(leaf: PaneLeaf, paneTabId: string): PaneLeaf {
  if (!leaf.tabs.some((t) => t.id === paneTabId)) return leaf;
  const mru = leaf.mru;
  if (leaf.activeTabId === paneTabId && mru && mru[mru.length - 1] === paneTabId) return leaf;
  return { ...leaf, activeTabId: paneTabId, mru: touchMru(mru, paneTabId) };
}

/**
 * Removes a pane tab and returns it with the remaining leaf (null when it was the last one).
 * A closed shown pane tab hands over to the most recently shown survivor, else its left
 * neighbour, else the new first pane tab.
 */
export function detachTab(leaf: PaneLeaf, paneTabId: string): { leaf: PaneLeaf | null; tab: PaneTab } | null {
  const index = leaf.tabs.findIndex((t) => t.id === paneTabId);
  if (index < 0) return null;
  const tab = leaf.tabs[index];
  if (leaf.tabs.length === 1) return { leaf: null, tab };
  const tabs = leaf.tabs.filter((_, i) => i !== index);
  const remaining = new Set(tabs.map((t) => t.id));
  const mru = (leaf.mru ?? []).filter((id) => id !== paneTabId && remaining.has(id));
  let activeTabId = leaf.activeTabId;
  if (activeTabId === paneTabId) {
    activeTabId = mru.length > 0 ? mru[mru.length - 1] : tabs[Math.max(0, index - 1)].id;
  }
  return { leaf: { ...leaf, tabs, activeTabId, mru }, tab };
}

/** Null when it was the leaf's last pane tab (the caller closes the pane); unknown ids change nothing. */
export function closeTab(leaf: PaneLeaf, paneTabId: string): PaneLeaf | null {
  const detached = detachTab(leaf, paneTabId);
  return detached ? detached.leaf : leaf;
}

/** `to` counts in the list after the removal; the shown pane tab and recency stay. */
export function reorderTabs(leaf: PaneLeaf, from: number, to: number): PaneLeaf {
  const n = leaf.tabs.length;
  const valid = (i: number) => Number.isInteger(i) && i >= 0 && i < n;
  if (!valid(from) || !valid(to) || from === to) return leaf;
  const tabs = [...leaf.tabs];
  const [moved] = tabs.splice(from, 1);
  tabs.splice(to, 0, moved);
  return { ...leaf, tabs };
}

export function setTabCustomTitle(leaf: PaneLeaf, paneTabId: string, title: string): PaneLeaf {
  const index = leaf.tabs.findIndex((t) => t.id === paneTabId);
  if (index < 0) return leaf;
  const current = leaf.tabs[index];
  const trimmed = title.trim();
  const next = trimmed === '' ? without(current, 'customTitle') : current.customTitle === trimmed ? current : { ...current, customTitle: trimmed };
  if (next === current) return leaf;
  const tabs = [...leaf.tabs];
  tabs[index] = next;
  return { ...leaf, tabs };
}

/** Replaces one pane tab through `fn`; the leaf stays the same record when `fn` changes nothing. */
export function mapPaneTab(leaf: PaneLeaf, paneTabId: string, fn: (tab: PaneTab) => PaneTab): PaneLeaf {
  const index = leaf.tabs.findIndex((t) => t.id === paneTabId);
  if (index < 0) return leaf;
  const next = fn(leaf.tabs[index]);
  if (next === leaf.tabs[index]) return leaf;
  const tabs = [...leaf.tabs];
  tabs[index] = next;
  return { ...leaf, tabs };
}
