// The tool dock's layout as kept between launches: which panels sit in the left and right
// columns, in which order, and which are collapsed. Stored values are repaired on reading, so a
// hand-edited or older layout still renders. Every edit answers a fresh record and leaves the
// one given alone; where nothing changes, an edit says it answers its argument itself.
import { pageStorage, parseStored, readStoredText, writeStoredText, type KeyValueStorage } from '../ui-state/page-storage';

export type PanelId = string;
export type DockSide = 'left' | 'right';

export interface DockState {
  readonly left: readonly PanelId[];
  readonly right: readonly PanelId[];
  readonly collapsed: Readonly<Record<PanelId, boolean>>;
}

export const BUILTIN_PANEL_IDS: readonly PanelId[] = ['files', 'git'];
export const DOCK_STATE_KEY = 'diviv:dockState';

export function defaultDockState(): DockState {
  return { left: [], right: [...BUILTIN_PANEL_IDS], collapsed: Object.fromEntries(BUILTIN_PANEL_IDS.map((id) => [id, false])) };
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isPanelId(value: unknown): value is PanelId {
  return typeof value === 'string' && value !== '';
}

/** A layout in which every id sits once, both built-ins are placed and each placed id has a flag. */
export function repairDockState(raw: unknown): DockState {
  if (!isObject(raw) || !Array.isArray(raw.left) || !Array.isArray(raw.right)) return defaultDockState();
  const seen = new Set<string>();
  const take = (list: readonly unknown[]) => {
    const out: string[] = [];
    for (const id of list) {
      if (isPanelId(id) && !seen.has(id)) {
        seen.add(id);
        out.push(id);
      }
    }
    return out;
  };
  const left = take(raw.left);
  const right = take(raw.right);
  for (const id of BUILTIN_PANEL_IDS) if (!seen.has(id)) right.push(id);
  const stored = isObject(raw.collapsed) ? raw.collapsed : {};
  const collapsed = Object.fromEntries([...left, ...right].map((id) => [id, typeof stored[id] === 'boolean' ? stored[id] : false]));
  return { left, right, collapsed };
}

export function readDockState(text: string | null): DockState {
  return repairDockState(parseStored(text));
}

export function loadDockState(storage: KeyValueStorage = pageStorage): DockState {
  return readDockState(readStoredText(storage, DOCK_STATE_KEY));
}

export function saveDockState(state: DockState, storage: KeyValueStorage = pageStorage): void {
  writeStoredText(storage, DOCK_STATE_KEY, JSON.stringify(state));
}

/** An insertion index within 0..len; not finite appends, fractions are cut downward. */
export function clampIndex(i: number, len: number): number {
  if (!Number.isFinite(i)) return len;
  if (i < 0) return 0;
  if (i > len) return len;
  return Math.floor(i);
}

/** The side that holds the panel; never a default side, since that would let a move place it twice. */
export function sideOf(state: DockState, id: PanelId): DockSide {
  if (state.left.includes(id)) return 'left';
  if (state.right.includes(id)) return 'right';
  throw new Error(`sideOf: panel "${id}" is not present in either dock`);
}

export function movePanel(state: DockState, id: PanelId, toSide: DockSide, toIndex: number): DockState {
  const left = state.left.filter((p) => p !== id);
  const right = state.right.filter((p) => p !== id);
  const target = toSide === 'left' ? left : right;
  target.splice(clampIndex(toIndex, target.length), 0, id);
  return { left, right, collapsed: { ...state.collapsed } };
}

/**
 * A move within the panel's own side. `toIndex` counts the side's panels with this one still in
 * place, as the drop indicator does, so a drop below its own place lands one lower after removal.
 */
export function reorderPanel(state: DockState, id: PanelId, toIndex: number): DockState {
  const side = sideOf(state, id);
  const from = (side === 'left' ? state.left : state.right).indexOf(id);
  return movePanel(state, id, side, Number.isFinite(toIndex) && toIndex > from ? toIndex - 1 : toIndex);
}

export function toggleCollapsed(state: DockState, id: PanelId): DockState {
  return { left: [...state.left], right: [...state.right], collapsed: { ...state.collapsed, [id]: !(state.collapsed[id] ?? false) } };
}

/** Every id of `ids` that neither list holds joins the right list; answers `state` itself when none is missing. */
export function ensurePanels(state: DockState, ids: readonly PanelId[]): DockState {
  const placed = new Set([...state.left, ...state.right]);
  const missing: PanelId[] = [];
  for (const id of ids) {
    if (!placed.has(id)) {
      placed.add(id);
      missing.push(id);
    }
  }
  if (missing.length === 0) return state;
  const collapsed: Record<PanelId, boolean> = { ...state.collapsed };
  for (const id of missing) collapsed[id] = state.collapsed[id] ?? false;
  return { left: [...state.left], right: [...state.right, ...missing], collapsed };
}

export function isPanelVisible(state: DockState, id: PanelId): boolean {
  return (state.left.includes(id) || state.right.includes(id)) && state.collapsed[id] !== true;
}

const expanded = (state: DockState, id: PanelId): DockState => ({ left: state.left, right: state.right, collapsed: { ...state.collapsed, [id]: false } });

/** The rail launcher's toggle: a visible panel collapses and stays placed; any other is placed and expanded. */
export function togglePanelInDock(state: DockState, id: PanelId, allIds: readonly PanelId[]): DockState {
  if (isPanelVisible(state, id)) return toggleCollapsed(state, id);
  return expanded(ensurePanels(state, allIds), id);
}

export function removePanelFromDock(state: DockState, id: PanelId): DockState {
  if (!state.left.includes(id) && !state.right.includes(id)) return state;
  const { [id]: _gone, ...collapsed } = state.collapsed;
  return { left: state.left.filter((p) => p !== id), right: state.right.filter((p) => p !== id), collapsed };
}

export function showPanelInDock(state: DockState, id: PanelId, allIds: readonly PanelId[]): DockState {
  return expanded(ensurePanels(state, allIds), id);
}
