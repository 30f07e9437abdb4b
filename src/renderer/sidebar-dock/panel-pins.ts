// Panel pins tie a dock panel to one group of top-level tabs: a pinned panel shows only while a
// tab of that group is active. The pins are kept with the rest of the window's interface state.
import { create } from 'zustand';
import { pageStorage, readStoredText, type KeyValueStorage } from '../ui-state/page-storage';
import type { DockState, PanelId } from './dock-state';

export type PanelPins = Readonly<Record<PanelId, string>>;

export const PANEL_PINS_KEY = 'diviv:panelPins';

/** A stored pin map, panel id to group id; anything else reads as no pins. */
export function readPanelPins(text: string | null): PanelPins {
  if (text === null) return {};
  try {
    const raw: unknown = JSON.parse(text);
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
    return Object.fromEntries(Object.entries(raw).filter((e): e is [string, string] => typeof e[1] === 'string' && e[0] !== '' && e[1] !== ''));
  } catch {
    return {};
  }
}

/** Unpinned panels show everywhere; so does one pinned to a group that no longer exists. */
export function isPanelVisibleForWorkspace(pins: PanelPins, id: PanelId, activeGroupId: string | null | undefined, knownGroupIds?: ReadonlySet<string>): boolean {
  const group = pins[id];
  if (group === undefined) return true;
  if (knownGroupIds && !knownGroupIds.has(group)) return true;
  return group === activeGroupId;
}

export function visibleDockState(state: DockState, pins: PanelPins, activeGroupId: string | null | undefined, knownGroupIds?: ReadonlySet<string>): DockState {
  const shown = (id: PanelId) => isPanelVisibleForWorkspace(pins, id, activeGroupId, knownGroupIds);
  return { left: state.left.filter(shown), right: state.right.filter(shown), collapsed: state.collapsed };
}

export interface PanelPinState {
  readonly pins: PanelPins;
  pinTo(panelId: PanelId, groupId: string): void;
  unpin(panelId: PanelId): void;
}

export function createPanelPinStore(storage: KeyValueStorage = pageStorage) {
  const save = (pins: PanelPins) => {
    try {
      storage.setItem(PANEL_PINS_KEY, JSON.stringify(pins));
    } catch (err) {
      console.warn('[dock] the panel pins could not be kept:', err instanceof Error ? err.message : String(err));
    }
  };
  return create<PanelPinState>()((set, get) => ({
    pins: readPanelPins(readStoredText(storage, PANEL_PINS_KEY)),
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

export const usePanelPinStore = createPanelPinStore();
