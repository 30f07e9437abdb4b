// The right-hand dock's layout: which panels sit in its left and right lists, and which are
// folded. The layout functions answer new records and never change the one they are given.
import { create } from 'zustand';

export interface DockState {
  readonly left: readonly string[];
  readonly right: readonly string[];
  readonly collapsed: Readonly<Record<string, boolean>>;
}

export const EMPTY_DOCK: DockState = { left: [], right: [], collapsed: {} };

export function removePanelFromDock(dock: DockState, panelId: string): DockState {
  if (!dock.left.includes(panelId) && !dock.right.includes(panelId) && !Object.hasOwn(dock.collapsed, panelId)) return dock;
  const { [panelId]: _gone, ...collapsed } = dock.collapsed;
  return { left: dock.left.filter((id) => id !== panelId), right: dock.right.filter((id) => id !== panelId), collapsed };
}

/** Every id of `present` that neither list holds joins the right list; the panel ends up unfolded. */
export function showPanelInDock(dock: DockState, panelId: string, present: readonly string[]): DockState {
  const missing = present.filter((id, i) => present.indexOf(id) === i && !dock.left.includes(id) && !dock.right.includes(id));
  const collapsed: Record<string, boolean> = { ...dock.collapsed };
  for (const id of missing) collapsed[id] ??= false;
  collapsed[panelId] = false;
  return { left: dock.left, right: [...dock.right, ...missing], collapsed };
}

export interface DockLayoutState {
  readonly dock: DockState;
  setDock(dock: DockState): void;
}

export const useDockLayoutStore = create<DockLayoutState>()((set) => ({
  dock: EMPTY_DOCK,
  setDock(dock) {
    set({ dock });
  },
}));

/** Panels tied to one group of top-level tabs: such a panel shows only while a tab of that group is active. */
export interface PanelPinState {
  readonly pins: Readonly<Record<string, string>>;
  pinTo(panelId: string, groupId: string): void;
  unpin(panelId: string): void;
}

export const usePanelPinStore = create<PanelPinState>()((set) => ({
  pins: {},
  pinTo(panelId, groupId) {
    set((s) => ({ pins: { ...s.pins, [panelId]: groupId } }));
  },
  unpin(panelId) {
    set((s) => {
      if (!Object.hasOwn(s.pins, panelId)) return s;
      const { [panelId]: _gone, ...pins } = s.pins;
      return { pins };
    });
  },
}));
