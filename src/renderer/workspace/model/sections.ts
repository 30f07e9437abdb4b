// Sidebar groups and the order of sidebar sections, as views over the flat tab list.
import { UNGROUPED_SECTION, type Group, type SectionId, type WorkspaceNotification, type WorkspaceTab } from './layout-model';
import { sortPinnedFirst } from './tab-order';

/**
 * Membership by group, before any section order is applied; a group without tabs keeps an entry
 * with an empty member list.
 */
export interface GroupedSidebarView {
  ungrouped: WorkspaceTab[];
  groups: { group: Group; members: WorkspaceTab[] }[];
}

export type SidebarSection =
  | { kind: 'ungrouped'; members: WorkspaceTab[] }
  | { kind: 'group'; group: Group; members: WorkspaceTab[] };

export function defaultSectionOrder(groups: readonly Group[]): SectionId[] {
  return [UNGROUPED_SECTION, ...groups.map((g) => g.id)];
}

/** Keeps the relative order of known ids; the ungrouped block stays wherever the user put it. */
export function normalizeSectionOrder(order: readonly SectionId[] | undefined | null, groups: readonly Group[]): SectionId[] {
  const known = new Set(groups.map((g) => g.id));
  const kept: SectionId[] = [];
  const seen = new Set<SectionId>();
  for (const id of order ?? []) {
    // The ungrouped id is tested separately because it isn't looked up among the groups and would
    // otherwise be dropped as unknown.
    if (seen.has(id) || (id !== UNGROUPED_SECTION && !known.has(id))) continue;
    seen.add(id);
    kept.push(id);
  }
  if (!seen.has(UNGROUPED_SECTION)) kept.unshift(UNGROUPED_SECTION);
  // A group absent from the saved order still gets a place, at the end and in the order of
  // `groups`. With order [g2] and groups g1, g2, g3 the result is ungrouped, g2, g1, g3.
  for (const g of groups) if (!seen.has(g.id)) kept.push(g.id);
  return kept;
}

export function groupedSidebarView(tabs: readonly WorkspaceTab[], groups: readonly Group[]): GroupedSidebarView {
  const known = new Set(groups.map((g) => g.id));
  // A groupId that matches no group counts as ungrouped, so the tab stays listed instead of
  // dropping out of the sidebar.
  return {
    ungrouped: sortPinnedFirst(tabs.filter((t) => t.groupId === undefined || !known.has(t.groupId))),
    groups: groups.map((group) => ({ group, members: sortPinnedFirst(tabs.filter((t) => t.groupId === group.id)) })),
  };
}

/** The one list both the expanded sidebar and the collapsed rail draw from. */
export function orderedSidebarSections(
  tabs: readonly WorkspaceTab[],
  groups: readonly Group[],
  sectionOrder: readonly SectionId[] | undefined,
): SidebarSection[] {
  const view = groupedSidebarView(tabs, groups);
  const byId = new Map(view.groups.map((g) => [g.group.id, g]));
  return normalizeSectionOrder(sectionOrder, groups).map((id): SidebarSection => {
    if (id === UNGROUPED_SECTION) return { kind: 'ungrouped', members: view.ungrouped };
    // The lookup can't miss: normalizeSectionOrder returns only the ungrouped id and ids taken
    // from `groups`, the same list that filled `byId`.
    const entry = byId.get(id)!;
    return { kind: 'group', group: entry.group, members: entry.members };
  });
}

export function latestNotificationForSession(
  notifications: readonly WorkspaceNotification[] | undefined,
  sessionId: string | null | undefined,
): WorkspaceNotification | null {
  if (!sessionId || !notifications) return null;
  let best: WorkspaceNotification | null = null;
  for (const n of notifications) {
    // The strict comparison keeps the earlier list entry on equal times, and scanning the whole
    // list means it needs no sorting beforehand.
    if (n.sessionId === sessionId && (best === null || n.time > best.time)) best = n;
  }
  return best;
}
