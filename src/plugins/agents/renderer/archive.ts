// The archive's model: which view it shows, how to open it (one page at most), relative
// times, and how an ended record is named and resumed.
import { type FleetAgent, type AgentHubItem, relativeTime, leafNodes, type WorkspaceTab } from '../../../renderer/plugins/api';
import { create } from 'zustand';
import type { AgentRecord } from '../../../shared/agents-db';

/**
 * openArchiveWith finds an open archive page by this exact string in a tab's surfaceType, so the
 * page must be opened under the same value or each call would open another one.
 */
export const ARCHIVE_SURFACE = 'agents.archive';
export const ARCHIVE_TITLE = 'Agent archive';

export type ArchiveView = 'background' | 'history';

export interface ArchiveUiState {
  readonly view: ArchiveView;
  setView(view: ArchiveView): void;
}

export const useArchiveUiStore = create<ArchiveUiState>()((set) => ({
  view: 'background',
  setView: (view) => set({ view }),
}));

/**
 * A missing time gives an empty string, and so does 0, because the test is for a falsy value; both
 * arguments must be in the same unit.
 */
export function relTime(at: number | null | undefined, now: number): string {
  if (!at) return '';
  return relativeTime(now - at, { nowText: 'just now', nowUnderSec: 60, nowCheckBasis: 'rounded', suffix: ' ago', boundaryBasis: 'raw' });
}

const HEXISH = /^[0-9a-f-]+$/i;

/**
 * A name that is blank, or is itself the start of the native id, tells the user nothing and is
 * passed over. With nativeId "3fa9c1d2-77b0", the name "3FA9" matches without regard to case, so
 * meta.short is used, or else "3fa9c1d2". A hex-like name such as "cafe" is kept when the id
 * starts otherwise.
 */
export function endedTitle(record: Pick<AgentRecord, 'name' | 'nativeId' | 'meta'>): string {
  const name = (record.name ?? '').trim();
  const placeholder = name === '' || (HEXISH.test(name) && record.nativeId.toLowerCase().startsWith(name.toLowerCase()));
  if (!placeholder) return name;
  const short = record.meta.short;
  if (typeof short === 'string' && short !== '') return short;
  return record.nativeId.slice(0, 8);
}

export function fleetFromEnded(record: AgentRecord): FleetAgent {
  // The value in meta may be of another type, so jobId is copied below only when it is a string.
  const jobId = record.meta.jobId;
  return {
    sessionId: record.nativeId,
    name: record.name,
    cwd: record.cwd,
    ...(record.startedAt !== undefined ? { startedAt: record.startedAt } : {}),
    agentKey: record.agentKey,
    ...(record.lastInteractionAt !== undefined ? { lastInteractionAt: record.lastInteractionAt } : {}),
    agent: record.kind,
    kind: 'bg',
    ...(typeof jobId === 'string' ? { jobId } : {}),
    state: 'idle',
    live: false,
  };
}

/** Detached hub rows, newest first; equal times keep the hub's order. */
export function backgroundList(items: readonly AgentHubItem[]): AgentHubItem[] {
  const at = (i: AgentHubItem) => i.lastUserMessageAt ?? i.lastInteractionAt ?? 0;
  // filter makes a new array, so the sort leaves the caller's readonly list as it was.
  return items.filter((i) => i.detached).sort((a, b) => at(b) - at(a));
}

export function historyList(records: readonly AgentRecord[]): AgentRecord[] {
  const at = (r: AgentRecord) => r.lastUserMessageAt ?? r.lastInteractionAt ?? r.endedAt ?? 0;
  // Records without a numeric endedAt are dropped before sorting, so endedAt is a last resort for
  // the order but a condition for being listed.
  return records.filter((r) => typeof r.endedAt === 'number').sort((a, b) => at(b) - at(a));
}

export interface ArchiveOpener {
  tabs(): readonly WorkspaceTab[];
  reveal(tabId: string, paneId: string, paneTabId: string): void;
  open(state: { view: ArchiveView }): void;
}

/** Switches the store's view, then brings the one open archive page forward, else opens it. */
export function openArchiveWith(view: ArchiveView, opener: ArchiveOpener): void {
  // This comes before the search because reveal carries no view: for a page already open, the
  // store is the only place where the choice is passed on.
  useArchiveUiStore.getState().setView(view);
  for (const tab of opener.tabs()) {
    for (const leaf of leafNodes(tab.root)) {
      for (const pt of leaf.tabs) {
        if (pt.kind === 'plugin' && pt.surfaceType === ARCHIVE_SURFACE) {
          opener.reveal(tab.id, leaf.paneId, pt.id);
          return;
        }
      }
    }
  }
  opener.open({ view });
}
