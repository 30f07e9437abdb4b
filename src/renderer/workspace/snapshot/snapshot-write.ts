// Turns the store's live records into the saved snapshot. Pure: it reads the records and the
// two injected readers, nothing else.
import { UNGROUPED_SECTION, type Group, type Node, type PaneLeaf, type PaneTab, type SectionId, type WorkspaceTab } from '../model/layout-model';
import { copyPresentFields } from '../model/records';
import { normalizeSectionOrder } from '../model/sections';
import {
  capScrollback,
  PANE_TAB_SNAPSHOT_KEYS,
  SNAPSHOT_SCROLLBACK_LINES,
  SNAPSHOT_VERSION,
  type NodeSnapshot,
  type PaneTabSnapshot,
  type PathTurn,
  type SectionToken,
  type WorkspaceSnapshot,
  type WorktreeSnapshot,
} from './snapshot-format';
import { titleFactsToSave, type TitleFacts } from '../titles/title-facts';

/**
 * Null, undefined and an empty string all mean that the directory is not known, and the tab's
 * initialCwd is written instead.
 */
export type CwdReader = (sessionId: string) => string | null | undefined;
export type ScrollbackReader = (sessionId: string) => readonly string[] | null | undefined;
export type TitleFactsReader = (sessionId: string) => TitleFacts | null | undefined;

/**
 * With these defaults a save uses only what the records themselves hold.
 */
const noCwd: CwdReader = () => undefined;
const noScrollback: ScrollbackReader = () => undefined;
const noFacts: TitleFactsReader = () => undefined;

/** Index of the leaf's shown pane tab; 0 when it is not found. */
export function indexOfActive(leaf: PaneLeaf): number {
  const i = leaf.tabs.findIndex((t) => t.id === leaf.activeTabId);
  return i < 0 ? 0 : i;
}

/** The turns from the root to the pane, depth first with `a` before `b`; null when absent. */
export function pathToPane(node: Node, paneId: string): PathTurn[] | null {
  // An empty path means the node itself is the pane and differs from null, which means not found.
  // The truthiness checks below rely on an empty array being truthy. For a pane that is the second
  // child of the root's second child the result is ['b', 'b'].
  if (node.kind === 'leaf') return node.paneId === paneId ? [] : null;
  const inA = pathToPane(node.a, paneId);
  if (inA) return ['a', ...inA];
  const inB = pathToPane(node.b, paneId);
  return inB ? ['b', ...inB] : null;
}

export function serializePaneTab(
  tab: PaneTab,
  cwdOf: CwdReader = noCwd,
  scrollbackOf: ScrollbackReader = noScrollback,
  factsOf: TitleFactsReader = noFacts,
): PaneTabSnapshot {
  const out: Record<string, unknown> = { kind: tab.kind };
  copyPresentFields(tab, out, PANE_TAB_SNAPSHOT_KEYS);
  const liveCwd = tab.sessionId ? cwdOf(tab.sessionId) : undefined;
  const cwd = typeof liveCwd === 'string' && liveCwd.length > 0 ? liveCwd : tab.initialCwd;
  if (cwd !== undefined) out.cwd = cwd;
  if (tab.kind === 'terminal') {
    const facts = titleFactsToSave(tab, tab.sessionId ? factsOf(tab.sessionId) : undefined);
    if (facts) out.titleFacts = facts;
    const live = tab.sessionId ? scrollbackOf(tab.sessionId) : undefined;
    const lines = capScrollback<string>(live && live.length > 0 ? live : tab.restoredScrollback);
    if (lines.length > 0) out.scrollback = lines;
  }
  return out as unknown as PaneTabSnapshot;
}

export function serializeNode(
  node: Node,
  cwdOf: CwdReader = noCwd,
  scrollbackOf: ScrollbackReader = noScrollback,
  factsOf: TitleFactsReader = noFacts,
): NodeSnapshot {
  if (node.kind === 'leaf') {
    return { kind: 'leaf', tabs: node.tabs.map((t) => serializePaneTab(t, cwdOf, scrollbackOf, factsOf)), activeTabIndex: indexOfActive(node) };
  }
  return {
    kind: 'branch',
    direction: node.direction,
    ratio: node.ratio,
    a: serializeNode(node.a, cwdOf, scrollbackOf, factsOf),
    b: serializeNode(node.b, cwdOf, scrollbackOf, factsOf),
  };
}

/**
 * The groupIds must be in the order in which the groups themselves are written, since the tab
 * stores only a position in that list.
 */
export function serializeWorktree(
  tab: WorkspaceTab,
  groupIds: readonly string[],
  cwdOf: CwdReader = noCwd,
  scrollbackOf: ScrollbackReader = noScrollback,
  factsOf: TitleFactsReader = noFacts,
): WorktreeSnapshot {
  const out: WorktreeSnapshot = {
    id: tab.id,
    title: tab.title,
    root: serializeNode(tab.root, cwdOf, scrollbackOf, factsOf),
    activePanePath: pathToPane(tab.root, tab.activePaneId) ?? [],
  };
  if (tab.customTitle !== undefined) out.customTitle = tab.customTitle;
  if (tab.pinned !== undefined) out.pinned = tab.pinned;
  if (tab.color !== undefined) out.color = tab.color;
  if (tab.icon !== undefined) out.icon = tab.icon;
  // Both an ungrouped tab and one whose group is no longer listed get -1, and then no groupIndex
  // is written.
  const groupIndex = tab.groupId === undefined ? -1 : groupIds.indexOf(tab.groupId);
  if (groupIndex >= 0) out.groupIndex = groupIndex;
  if (tab.repoInstanceId !== undefined) out.repoInstanceId = tab.repoInstanceId;
  if (tab.branch !== undefined) out.branch = tab.branch;
  if (tab.baseRef !== undefined) out.baseRef = tab.baseRef;
  if (tab.isMain !== undefined) out.isMain = tab.isMain;
  return out;
}

/** `activeTabIndex` is written as 0; the caller sets the real index. */
export function serializeWorkspace(
  tabs: readonly WorkspaceTab[],
  cwdOf: CwdReader = noCwd,
  groups: readonly Group[] = [],
  scrollbackOf: ScrollbackReader = noScrollback,
  sectionOrder: readonly SectionId[] = [],
  scopeWorkspaceId?: string | null,
  factsOf: TitleFactsReader = noFacts,
): WorkspaceSnapshot {
  const groupIds = groups.map((g) => g.id);
  // The order is normalised against the same groups before ids become positions. With groups g-one
  // and g-two, the order g-two, ungrouped, g-one is written as 1, '__ungrouped__', 0.
  const order: SectionToken[] = normalizeSectionOrder(sectionOrder, groups).map((id) =>
    id === UNGROUPED_SECTION ? UNGROUPED_SECTION : groupIds.indexOf(id),
  );
  const snapshot: WorkspaceSnapshot = {
    version: SNAPSHOT_VERSION,
    worktrees: tabs.map((t) => serializeWorktree(t, groupIds, cwdOf, scrollbackOf, factsOf)),
    groups: groups.map((g) => ({ id: g.id, name: g.name, collapsed: g.collapsed })),
    sectionOrder: order,
    activeTabIndex: 0,
  };
  // Null and undefined both leave the key out.
  if (scopeWorkspaceId !== undefined && scopeWorkspaceId !== null) snapshot.scopeWorkspaceId = scopeWorkspaceId;
  return snapshot;
}

function nodeWithScrollbackCut(node: NodeSnapshot, keep: number): NodeSnapshot {
  if (node.kind === 'branch') return { ...node, a: nodeWithScrollbackCut(node.a, keep), b: nodeWithScrollbackCut(node.b, keep) };
  return {
    ...node,
    tabs: node.tabs.map((tab) => {
      if (tab.scrollback === undefined) return tab;
      const { scrollback, ...rest } = tab;
      const lines = keep > 0 ? capScrollback<string>(scrollback, keep) : [];
      return lines.length > 0 ? { ...rest, scrollback: lines } : rest;
    }),
  };
}

/**
 * The snapshot as the text a save sends, within `maxChars` when the panes' scrollback is what
 * makes it larger: every pane tab then keeps half as many of its most recent lines, round after
 * round, until it fits, so a window of many full terminals still has its tabs saved. Main
 * refuses a longer text, and every save after it would be refused too.
 */
export function snapshotTextWithin(snapshot: WorkspaceSnapshot, maxChars: number): string {
  let text = JSON.stringify(snapshot);
  let keep = SNAPSHOT_SCROLLBACK_LINES;
  while (text.length > maxChars && keep > 0) {
    keep = Math.floor(keep / 2);
    const cut = keep;
    text = JSON.stringify({ ...snapshot, worktrees: snapshot.worktrees.map((w) => ({ ...w, root: nodeWithScrollbackCut(w.root, cut) })) });
  }
  return text;
}
