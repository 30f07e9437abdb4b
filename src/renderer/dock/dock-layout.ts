// Moves within the tool dock's layout, and the panel pins that tie a panel to one group of
// top-level tabs. The layout functions answer new records and never change the one given; the
// pins are kept with the rest of the window's interface state.
import { create } from 'zustand';
import { pageStorage, type KeyValueStorage } from '../settings/page-storage';
import type { DockState } from '../sidebar-dock/dock-state';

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

export const PANEL_PINS_KEY = 'diviv:panelPins';

/** A stored pin map, panel id to group id; anything else reads as no pins. */
export function readPanelPins(text: string | null): Readonly<Record<string, string>> {
  if (text === null) return {};
  try {
    const raw: unknown = JSON.parse(text);
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
    return Object.fromEntries(Object.entries(raw).filter((e): e is [string, string] => typeof e[1] === 'string' && e[0] !== '' && e[1] !== ''));
  } catch {
    return {};
  }
}

export interface PanelPinState {
  readonly pins: Readonly<Record<string, string>>;
  pinTo(panelId: string, groupId: string): void;
  unpin(panelId: string): void;
}

export function createPanelPinStore(storage: KeyValueStorage = pageStorage) {
  const save = (pins: Readonly<Record<string, string>>) => {
    try {
      storage.setItem(PANEL_PINS_KEY, JSON.stringify(pins));
    } catch (err) {
      console.warn('[dock] the panel pins could not be kept:', err instanceof Error ? err.message : String(err));
    }
  };
  return create<PanelPinState>()((set, get) => ({
    pins: readPanelPins(storage.getItem(PANEL_PINS_KEY)),
    pinTo(panelId, groupId) {
      const pins = { ...get().pins, [panelId]: groupId };
      save(pins);
      set({ pins });
    },
    unpin(panelId) {
      if (!Object.hasOwn(get().pins, panelId)) return;
      const { [panelId]: _gone, ...pins } = get().pins;
      save(pins);
      set({ pins });
    },
  }));
}

/** A panel pinned to a group shows only while a tab of that group is active; a pin whose group is gone counts as none. */
export const usePanelPinStore = createPanelPinStore();
