// Pane tabs the user closed, remembered for a while: a terminal whose session was still being
// started when its pane tab closed learns from here that nobody will show that session again,
// so it ends a durable one for good instead of detaching from it. A pane tab that merely left
// this window's store (a workspace switch) is not here, and its session stays.

const LIMIT = 256;

export interface ClosedPaneTabs {
  mark(paneTabIds: Iterable<string>): void;
  has(paneTabId: string): boolean;
}

/** Remembers the last `limit` ids; the oldest go first. */
export function createClosedPaneTabs(limit = LIMIT): ClosedPaneTabs {
  const ids = new Set<string>();
  return {
    mark(paneTabIds) {
      for (const id of paneTabIds) {
        ids.delete(id);
        ids.add(id);
        if (ids.size > limit) ids.delete(ids.values().next().value as string);
      }
    },
    has: (paneTabId) => ids.has(paneTabId),
  };
}

/** The window's record. */
export const closedPaneTabs = createClosedPaneTabs();
