// How the expanded panels of one dock column share its height: a weight per panel, 1 when it
// has none, never below the least weight, so no panel can be squeezed out of sight.
import { pageStorage, parseStored, readStoredText, writeStoredText, type KeyValueStorage } from '../ui-state/page-storage';
import { clamp } from '../../shared/clamp';
import { BUILTIN_PANEL_IDS, isObject, type PanelId } from './dock-state';

export type PanelSizes = Readonly<Record<PanelId, number>>;

export const MIN_PANEL_WEIGHT = 0.15;
export const PANEL_SIZES_KEY = 'diviv:panelSizes';

export function defaultPanelSizes(): PanelSizes {
  return Object.fromEntries(BUILTIN_PANEL_IDS.map((id) => [id, 1]));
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

export function readPanelSizes(text: string | null): PanelSizes {
  return repairPanelSizes(parseStored(text));
}

export function loadPanelSizes(storage: KeyValueStorage = pageStorage): PanelSizes {
  return readPanelSizes(readStoredText(storage, PANEL_SIZES_KEY));
}

export function savePanelSizes(sizes: PanelSizes, storage: KeyValueStorage = pageStorage): void {
  writeStoredText(storage, PANEL_SIZES_KEY, JSON.stringify(sizes));
}

export const weightOf = (sizes: PanelSizes | undefined, id: PanelId): number => sizes?.[id] ?? 1;

/**
 * Two neighbours share their summed weight anew, the upper one taking `aboveFraction` of it,
 * each kept at the least weight or more; every other panel keeps its weight.
 */
export function rebalanceAdjacent(sizes: PanelSizes, aboveId: PanelId, belowId: PanelId, aboveFraction: number): PanelSizes {
  const sum = weightOf(sizes, aboveId) + weightOf(sizes, belowId);
  const minFrac = MIN_PANEL_WEIGHT / sum;
  const fraction = clamp(Number.isFinite(aboveFraction) ? aboveFraction : 0.5, minFrac, 1 - minFrac);
  return { ...sizes, [aboveId]: sum * fraction, [belowId]: sum * (1 - fraction) };
}
