// The window's read tracking; it outlives the Agents view so what was seen stays seen.
import { create } from 'zustand';
import type { AgentHubItem } from './agent-hub';
import { EMPTY_TRACKING, observeReads, unreadRows, type ReadTracking } from './agent-read';

export interface AgentReadState {
  readonly tracking: ReadTracking;
  readonly unread: ReadonlySet<string>;
  observe(rows: readonly AgentHubItem[], now: number): void;
}

/**
 * Equal sizes make the one-way check enough, since a set has no duplicates.
 */
function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

export function createAgentReadStore() {
  return create<AgentReadState>()((set, get) => ({
    tracking: EMPTY_TRACKING,
    unread: new Set(),
    observe(rows, now) {
      // Tracking is advanced first because unreadRows compares the finish and seen times it has
      // just recorded.
      const tracking = observeReads(get().tracking, rows, now);
      const unread = unreadRows(tracking, rows);
      // With unchanged members the old Set object stays in place, so subscribers that select
      // unread are not notified for nothing.
      set(sameMembers(unread, get().unread) ? { tracking } : { tracking, unread });
    },
  }));
}

export const useAgentReadStore = createAgentReadStore();
