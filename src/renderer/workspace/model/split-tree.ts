// Shape changes and lookups on a tab's split tree. None changes its input; a rebuilt tree
// reuses every subtree the change does not touch, so untouched pane-tab records keep identity.
// Tree order: depth first, a branch's `a` before its `b`.
import { newBranchId } from '../../../shared/ids';
import type { Node, PaneLeaf, PaneTab, SplitDirection, SplitSide, WorkspaceTab } from './layout-model';
import { makeLeaf } from './pane-tab';

export const MIN_RATIO = 0.1;
export const MAX_RATIO = 0.9;

export function clampRatio(ratio: number): number {
  return Math.min(MAX_RATIO, Math.max(MIN_RATIO, ratio));
}

function withChildren(branch: Extract<Node, { kind: 'branch' }>, a: Node, b: Node): Node {
  return a === branch.a && b === branch.b ? branch : { ...branch, a, b };
}

/** The maker runs once, and only when the target pane is found. */
export function splitNodeWith(
  tree: Node,
  targetPaneId: string,
  direction: SplitDirection,
  make: () => Node,
  side: SplitSide = 'b',
  ratio = 0.5,
): Node {
  if (tree.kind === 'leaf') {
    if (tree.paneId !== targetPaneId) return tree;
    const made = make();
    return side === 'a'
      ? { kind: 'branch', branchId: newBranchId(), direction, a: made, b: tree, ratio }
      : { kind: 'branch', branchId: newBranchId(), direction, a: tree, b: made, ratio };
  }
  const a = splitNodeWith(tree.a, targetPaneId, direction, make, side, ratio);
  const b = a === tree.a ? splitNodeWith(tree.b, targetPaneId, direction, make, side, ratio) : tree.b;
  return withChildren(tree, a, b);
}

export function splitNode(
  tree: Node,
  targetPaneId: string,
  direction: SplitDirection,
  newPaneId: string,
  initialCwd?: string,
  side: SplitSide = 'b',
): Node {
  return splitNodeWith(tree, targetPaneId, direction, () => makeLeaf(newPaneId, initialCwd), side);
}

/** A full-width or full-height split around the whole tree. */
export function splitRootWith(tree: Node, direction: SplitDirection, make: () => Node, side: SplitSide = 'b'): Node {
  const made = make();
  return side === 'a'
    ? { kind: 'branch', branchId: newBranchId(), direction, a: made, b: tree, ratio: 0.5 }
    : { kind: 'branch', branchId: newBranchId(), direction, a: tree, b: made, ratio: 0.5 };
}

/** Null when the tree was that pane alone; the sibling keeps its own branch ids and ratios. */
export function closeLeaf(tree: Node, paneId: string): Node | null {
  if (tree.kind === 'leaf') return tree.paneId === paneId ? null : tree;
  const a = closeLeaf(tree.a, paneId);
  if (a === null) return tree.b;
  const b = a === tree.a ? closeLeaf(tree.b, paneId) : tree.b;
  if (b === null) return tree.a;
  return withChildren(tree, a, b);
}

/** A ratio that is not a finite number is ignored rather than stored. */
export function setBranchRatio(tree: Node, branchId: string, ratio: number): Node {
  if (tree.kind === 'leaf' || !Number.isFinite(ratio)) return tree;
  if (tree.branchId === branchId) {
    const clamped = clampRatio(ratio);
    return clamped === tree.ratio ? tree : { ...tree, ratio: clamped };
  }
  const a = setBranchRatio(tree.a, branchId, ratio);
  const b = a === tree.a ? setBranchRatio(tree.b, branchId, ratio) : tree.b;
  return withChildren(tree, a, b);
}

/**
 * How many panes a subtree lays side by side along a direction: the panes of a split in that
 * direction add up, those of a split across it share one span, the widest of them counts.
 */
function spanAlong(tree: Node, direction: SplitDirection): number {
  if (tree.kind === 'leaf') return 1;
  const a = spanAlong(tree.a, direction);
  const b = spanAlong(tree.b, direction);
  return tree.direction === direction ? a + b : Math.max(a, b);
}

/**
 * Gives every pane of a run of splits in one direction the same share: three panes split off
 * one after another each get a third, not a half and two quarters. A split whose two sides hold
 * one pane each along its direction (every split of a grid made across) gets 0.5.
 */
export function equalizeRatios(tree: Node): Node {
  if (tree.kind === 'leaf') return tree;
  const a = equalizeRatios(tree.a);
  const b = equalizeRatios(tree.b);
  const spanA = spanAlong(tree.a, tree.direction);
  const ratio = clampRatio(spanA / (spanA + spanAlong(tree.b, tree.direction)));
  if (tree.ratio === ratio) return withChildren(tree, a, b);
  return { ...tree, a, b, ratio };
}

export function mapLeaf(tree: Node, paneId: string, fn: (leaf: PaneLeaf) => PaneLeaf): Node {
  if (tree.kind === 'leaf') return tree.paneId === paneId ? fn(tree) : tree;
  const a = mapLeaf(tree.a, paneId, fn);
  const b = a === tree.a ? mapLeaf(tree.b, paneId, fn) : tree.b;
  return withChildren(tree, a, b);
}

export const mapLeafInTree = mapLeaf;

export function leafNodes(tree: Node, out: PaneLeaf[] = []): PaneLeaf[] {
  if (tree.kind === 'leaf') out.push(tree);
  else {
    leafNodes(tree.a, out);
    leafNodes(tree.b, out);
  }
  return out;
}

export function leafIds(tree: Node): string[] {
  return leafNodes(tree).map((l) => l.paneId);
}

/** The leftmost, topmost pane. */
export function findFirstLeaf(tree: Node): string {
  let node = tree;
  while (node.kind === 'branch') node = node.a;
  return node.paneId;
}

/**
 * The pane that has the keyboard once a pane left the tree (`root`, already without it): the
 * pane that had it, when that was another pane, so a pane closing by itself (its shell exited,
 * its last pane tab moved away) never takes the keyboard from the one being typed in; else the
 * first pane.
 */
export function activeAfterClose(root: Node, activePaneId: string, closedPaneId: string): string {
  return activePaneId !== closedPaneId && leafContains(root, activePaneId) ? activePaneId : findFirstLeaf(root);
}

/**
 * Whether a split that a pane's program asked for (a script's new split, an agent's spawn)
 * takes the keyboard: only when asked from the pane that has it (the shown tab's active pane),
 * or from outside every pane. A program in another pane never moves the keys being typed.
 */
export function requestedSplitTakesKeyboard(tabs: readonly WorkspaceTab[], activeTabId: string | null | undefined, requesterPaneId: string | null): boolean {
  if (requesterPaneId === null) return true;
  const shown = tabs.find((t) => t.id === activeTabId) ?? tabs[0];
  return shown?.activePaneId === requesterPaneId;
}

export function findLeaf(tree: Node, paneId: string): PaneLeaf | null {
  if (tree.kind === 'leaf') return tree.paneId === paneId ? tree : null;
  return findLeaf(tree.a, paneId) ?? findLeaf(tree.b, paneId);
}

export function leafContains(tree: Node, paneId: string): boolean {
  return findLeaf(tree, paneId) !== null;
}

export function tabContaining(tabs: readonly WorkspaceTab[], paneId: string): WorkspaceTab | undefined {
  return tabs.find((t) => leafContains(t.root, paneId));
}

/**
 * The first pane in tree order with a pane tab (shown or not) on that session. A durable pane tab
 * restored in a tab not shown yet has attached nothing and has no session id, while what runs in
 * it reports under the daemon's name for the session: that name finds it too.
 */
export function paneTabOfSession(tree: Node, sessionId: string): { paneId: string; paneTab: PaneTab } | null {
  const leaves = leafNodes(tree);
  for (const leaf of leaves) {
    const paneTab = leaf.tabs.find((t) => t.sessionId === sessionId);
    if (paneTab) return { paneId: leaf.paneId, paneTab };
  }
  for (const leaf of leaves) {
    const paneTab = leaf.tabs.find((t) => t.sessionId === null && t.daemonSessionId === sessionId);
    if (paneTab) return { paneId: leaf.paneId, paneTab };
  }
  return null;
}

export function paneOfSession(tree: Node, sessionId: string): string | null {
  return paneTabOfSession(tree, sessionId)?.paneId ?? null;
}

export function tabOfSession(tree: Node, sessionId: string): { paneId: string; tabId: string } | null {
  const hit = paneTabOfSession(tree, sessionId);
  return hit ? { paneId: hit.paneId, tabId: hit.paneTab.id } : null;
}

/** The pane that holds the pane tab, in any of the given top-level tabs. */
export function paneOfPaneTab(tabs: readonly WorkspaceTab[], paneTabId: string): string | null {
  for (const tab of tabs) for (const leaf of leafNodes(tab.root)) if (leaf.tabs.some((t) => t.id === paneTabId)) return leaf.paneId;
  return null;
}
