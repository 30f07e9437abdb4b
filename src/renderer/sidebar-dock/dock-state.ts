// The tool dock's layout and panel weights as kept between launches: which panels sit in the
// left and right columns, which are collapsed, and how the expanded ones share a column's
// height. Stored values are repaired on reading, so a hand-edited or older layout still renders.

export type PanelId = string;

export interface DockState {
  readonly left: readonly PanelId[];
  readonly right: readonly PanelId[];
  readonly collapsed: Readonly<Record<PanelId, boolean>>;
}

export type PanelSizes = Readonly<Record<PanelId, number>>;

export const BUILTIN_PANEL_IDS: readonly PanelId[] = ['files', 'git'];
export const MIN_PANEL_WEIGHT = 0.15;
export const DOCK_STATE_KEY = 'diviv:dockState';
export const PANEL_SIZES_KEY = 'diviv:panelSizes';

export function defaultDockState(): DockState {
  return { left: [], right: [...BUILTIN_PANEL_IDS], collapsed: Object.fromEntries(BUILTIN_PANEL_IDS.map((id) => [id, false])) };
}

export function defaultPanelSizes(): PanelSizes {
  return Object.fromEntries(BUILTIN_PANEL_IDS.map((id) => [id, 1]));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A layout in which every id sits once, both built-ins are placed and each placed id has a flag. */
export function repairDockState(raw: unknown): DockState {
  if (!isObject(raw) || !Array.isArray(raw.left) || !Array.isArray(raw.right)) return defaultDockState();
  const seen = new Set<string>();
  const take = (list: readonly unknown[]) => {
    const out: string[] = [];
    for (const id of list) {
      if (typeof id === 'string' && id !== '' && !seen.has(id)) {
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

/** A weight that is not a finite number above 0 weighs 1; any other is raised to the least weight. */
export function coerceWeight(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 1;
  return Math.max(MIN_PANEL_WEIGHT, value);
}

/** The built-ins first, then every other stored id; ids of absent plugin panels survive. */
export function repairPanelSizes(raw: unknown): PanelSizes {
  if (!isObject(raw)) return defaultPanelSizes();
  const out: Record<string, number> = {};
  for (const id of BUILTIN_PANEL_IDS) out[id] = coerceWeight(raw[id]);
  for (const [id, weight] of Object.entries(raw)) if (!Object.hasOwn(out, id)) out[id] = coerceWeight(weight);
  return out;
}

function parsed(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function readDockState(text: string | null): DockState {
  return repairDockState(parsed(text));
}

export function readPanelSizes(text: string | null): PanelSizes {
  return repairPanelSizes(parsed(text));
}
