// The user's project overrides of the Agents view, held in memory and written whole to the
// global configuration after every change.
import { create } from 'zustand';
import type { ProjectOverrides } from '../../shared/config/nested-records';

export type OverridesWriter = (overrides: ProjectOverrides) => void;

export interface ProjectOverridesState {
  /** The five maps; an action's map and the action itself share a name, so the maps live here. */
  readonly overrides: ProjectOverrides;
  /** Where changes go; nothing is written until the window hands one over. */
  setWriter(write: OverridesWriter | null): void;
  /**
   * Replaces all five maps with copies and does not call the writer, so loading saved overrides
   * does not write them back. A missing map, or null for the whole argument, becomes empty.
   */
  hydrate(overrides: Partial<ProjectOverrides> | null | undefined): void;
  rename(key: string, name: string): void;
  togglePin(key: string): void;
  assign(root: string, key: string): void;
  /**
   * Keys found in the rename, pin, alias or split maps but not in `liveKeys`, each listed once
   * even when several maps hold it.
   */
  orphanKeys(liveKeys: readonly string[]): string[];
  clearOrphans(liveKeys: readonly string[]): void;
  sweepAssignRoots(exists: (root: string) => Promise<boolean>): Promise<void>;
}

const MAPS = ['rename', 'pinned', 'assign', 'alias', 'split'] as const;
/**
 * The maps keyed by project. `assign` is absent because its keys are root folders, which a list of
 * live project keys would wrongly mark as orphans; `sweepAssignRoots` handles those.
 */
const KEYED = ['rename', 'pinned', 'alias', 'split'] as const;

/**
 * Removes the key from a copy, so the map already held in the store, and any reference to it,
 * stays as it was.
 */
function without<T>(map: Readonly<Record<string, T>>, key: string): Record<string, T> {
  const next = { ...map };
  delete next[key];
  return next;
}

export function createProjectOverridesStore() {
  let writer: OverridesWriter | null = null;
  return create<ProjectOverridesState>()((set, get) => {
    const maps = () => get().overrides;
    // The one path by which the actions alter overrides: the patch replaces whole maps, the state
    // is set first, and the writer then gets all five maps, untouched ones included.
    const change = (patch: Partial<ProjectOverrides>) => {
      const overrides = { ...maps(), ...patch };
      set({ overrides });
      writer?.(overrides);
    };
    return {
      overrides: { rename: {}, pinned: {}, assign: {}, alias: {}, split: {} },
      setWriter(write) {
        writer = write;
      },
      hydrate(overrides) {
        const next = {} as Record<(typeof MAPS)[number], unknown>;
        for (const m of MAPS) next[m] = { ...(overrides?.[m] ?? {}) };
        set({ overrides: next as ProjectOverrides });
      },
      rename(key, name) {
        change({ rename: name.trim() !== '' ? { ...maps().rename, [key]: name } : without(maps().rename, key) });
      },
      togglePin(key) {
        // Unpinning deletes the key instead of storing false, so unpinned projects take no room in
        // the configuration.
        change({ pinned: maps().pinned[key] ? without(maps().pinned, key) : { ...maps().pinned, [key]: true } });
      },
      assign(root, key) {
        change({ assign: key !== '' ? { ...maps().assign, [root]: key } : without(maps().assign, root) });
      },
      orphanKeys(liveKeys) {
        const live = new Set(liveKeys);
        const out = new Set<string>();
        for (const m of KEYED) for (const k of Object.keys(maps()[m])) if (!live.has(k)) out.add(k);
        return [...out];
      },
      clearOrphans(liveKeys) {
        const live = new Set(liveKeys);
        const patch: Partial<ProjectOverrides> = {};
        for (const m of KEYED) {
          (patch as Record<string, unknown>)[m] = Object.fromEntries(Object.entries(maps()[m]).filter(([k]) => live.has(k)));
        }
        change(patch);
      },
      async sweepAssignRoots(exists) {
        const roots = Object.keys(maps().assign);
        // A check that rejects counts as "exists", so a failed lookup does not cost the user an
        // assignment.
        const answers = await Promise.all(roots.map((r) => exists(r).catch(() => true)));
        const gone = roots.filter((_, i) => !answers[i]);
        if (gone.length === 0) return;
        // The map is read again after the wait, so assignments made to other roots while the
        // checks ran are kept.
        let assign = { ...maps().assign };
        for (const r of gone) assign = without(assign, r);
        change({ assign });
      },
    };
  });
}

export const useProjectOverridesStore = createProjectOverridesStore();
