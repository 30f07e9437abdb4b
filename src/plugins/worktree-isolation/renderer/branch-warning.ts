// The branch each main checkout is expected to be on, remembered per root, and the warning when a
// pane at a main root finds its checkout on another branch.

/** With the interface state main keeps, so an acknowledged switch stays acknowledged after a restart. */
export const BASELINES_KEY = 'diviv:worktree-isolation.branch-baselines.v1';

export interface Baselines {
  get(root: string): string | undefined;
  set(root: string, branch: string): void;
  /**
   * Calls `listener` soon after the map changed, here or (through `changed`) in another window,
   * so that every bar for an acknowledged root goes at once. Returns the unsubscribe.
   */
  subscribe(listener: () => void): () => void;
  /** Tells the listeners that the stored map changed outside this object. */
  changed(): void;
}

export interface BranchWarning {
  root: string;
  from: string;
  to: string;
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function readMap(storage: StorageLike): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(BASELINES_KEY) ?? '');
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch {
    return {};
  }
}

/**
 * The checkouts remembered, and the most text they take: every root ever seen would only add up,
 * until the kept state refuses the value and no new checkout is remembered at all.
 */
export const MAX_BASELINES = 128;
export const MAX_BASELINES_CHARS = 12 * 1024;

/** The map as stored: the roots set longest ago go first once it holds too many or too much. */
export function boundedBaselinesText(map: Record<string, string>): string {
  const entries = Object.entries(map).slice(-MAX_BASELINES);
  let text = JSON.stringify(Object.fromEntries(entries));
  while (text.length > MAX_BASELINES_CHARS && entries.length > 1) {
    entries.shift();
    text = JSON.stringify(Object.fromEntries(entries));
  }
  return text;
}

/** Reads the storage anew at every call; a storage that refuses a write loses only that write. */
export function makeLocalStorageBaselines(storage: StorageLike): Baselines {
  const listeners = new Set<() => void>();
  let notifying = false;
  // a set may come from a view's render (the first sighting): the listeners run after it
  const changed = () => {
    if (notifying) return;
    notifying = true;
    queueMicrotask(() => {
      notifying = false;
      for (const listener of [...listeners]) listener();
    });
  };
  return {
    get: (root) => readMap(storage)[root],
    set(root, branch) {
      const map = readMap(storage);
      if (map[root] === branch) return;
      // set last, so that the order of the keys is the order they were last set in
      delete map[root];
      map[root] = branch;
      try {
        storage.setItem(BASELINES_KEY, boundedBaselinesText(map));
      } catch {
        // a full or unreachable storage: the next sighting tries again
      }
      changed();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    changed,
  };
}

export interface BranchFacts {
  cwd?: string | null;
  gitBranch?: string | null;
  mainWorktreeRoot?: string | null;
}

/** The first sighting of a root records its branch; later ones warn while the branch differs. */
export function branchWarning(info: BranchFacts | undefined, baselines: Baselines): BranchWarning | null {
  const root = info?.mainWorktreeRoot;
  const branch = info?.gitBranch;
  if (!root || !branch || info.cwd !== root) return null;
  const remembered = baselines.get(root);
  if (remembered === undefined) {
    baselines.set(root, branch);
    return null;
  }
  return remembered === branch ? null : { root, from: remembered, to: branch };
}
