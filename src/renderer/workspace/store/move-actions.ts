// Moving a pane tab, the very same record, to another strip, a new split or a new tab. Its
// id, surface and session survive; nothing is spawned, ended or put on the closed stack.
import { newPaneId, newPaneTabId, newWorktreeId } from '../../../shared/ids';
import { buildFleetOpts } from '../agent/agent-tab-opts';
import type { Node, WorkspaceState, WorkspaceTab } from '../model/layout-model';
import { activeTab, leafWith } from '../model/pane-tab';
import { addTab, detachTab } from '../model/pane-strip';
import { activeAfterClose, closeLeaf, findLeaf, mapLeaf } from '../model/split-tree';
import { locatePane } from './state-helpers';
import type { ActionContext, MoveActions } from './store-types';
import { touchAgent } from './tab-actions';
import { insertTab } from '../model/tab-order';

/** The source tab after its pane tab left: unchanged strip, collapsed split, or null when emptied. */
function sourceAfterDetach(tab: WorkspaceTab, paneId: string, remaining: ReturnType<typeof detachTab>): WorkspaceTab | null {
  if (remaining?.leaf) return { ...tab, root: mapLeaf(tab.root, paneId, () => remaining.leaf!) };
  const root = closeLeaf(tab.root, paneId);
  return root ? { ...tab, root, activePaneId: activeAfterClose(root, tab.activePaneId, paneId), zoomedPaneId: null } : null;
}

/**
 * Swapping in place keeps the tab order; a null `next` removes the entry.
 */
function replaceOrDrop(tabs: readonly WorkspaceTab[], id: string, next: WorkspaceTab | null): WorkspaceTab[] {
  return next ? tabs.map((t) => (t.id === id ? next : t)) : tabs.filter((t) => t.id !== id);
}

export function createMoveActions({ get, update, deps }: ActionContext): MoveActions {
  // False for an unknown pane as well as for a pane tab that is not in its strip.
  const hasPaneTab = (paneId: string, paneTabId: string) =>
    locatePane(get().tabs, paneId)?.leaf.tabs.some((t) => t.id === paneTabId) ?? false;

  /**
   * Splits, moves the pane tab into the new pane and closes the placeholder the split made,
   * all before the view renders, so no surface or session is ever made for the placeholder.
   */
  const splitAndMove = (sourcePaneId: string, paneTabId: string, doSplit: () => string) => {
    // The split action returns an id even when it split nothing, so the new pane is looked up
    // before anything is moved.
    const newPane = doSplit();
    const leaf = locatePane(get().tabs, newPane)?.leaf;
    if (!leaf) return;
    // Read before the move, while the placeholder is still what the new pane shows.
    const placeholder = activeTab(leaf).id;
    // The move must come before the close: closing the placeholder first would empty the new pane
    // and remove it, leaving the move without a target.
    get().movePaneTab(sourcePaneId, paneTabId, newPane);
    get().closePaneTab(newPane, placeholder);
  };

  return {
    // Equal pane ids give no patch, so this never reorders within one strip; an unknown pane or
    // pane tab ends the same way.
    movePaneTab(sourcePaneId, paneTabId, targetPaneId, index) {
      update((s) => {
        if (sourcePaneId === targetPaneId) return null;
        const src = locatePane(s.tabs, sourcePaneId);
        const dst = locatePane(s.tabs, targetPaneId);
        if (!src || !dst) return null;
        const detached = detachTab(src.leaf, paneTabId);
        if (!detached) return null;
        const moved = detached.tab;
        const intoTarget = (root: Node) => mapLeaf(root, targetPaneId, (l) => addTab(l, moved, index));
        // Both panes share one tree here, so the two edits are chained on a single root; made
        // separately, one would overwrite the other.
        if (src.tab === dst.tab) {
          // Fill the target first so the emptied source can collapse into its sibling.
          let root = intoTarget(src.tab.root);
          // The target is still in the tree, so closing the source cannot empty it and the
          // assertion holds. With A holding a and B holding b, moving a to B gives B both, then
          // closing A leaves B as the whole tree.
          root = detached.leaf ? mapLeaf(root, sourcePaneId, () => detached.leaf!) : closeLeaf(root, sourcePaneId)!;
          const tab = { ...src.tab, root, activePaneId: targetPaneId, zoomedPaneId: null };
          return { tabs: s.tabs.map((t) => (t === src.tab ? tab : t)) };
        }
        const target = { ...dst.tab, root: intoTarget(dst.tab.root), activePaneId: targetPaneId, zoomedPaneId: null };
        const tabs = replaceOrDrop(s.tabs, src.tab.id, sourceAfterDetach(src.tab, sourcePaneId, detached)).map((t) =>
          t.id === target.id ? target : t,
        );
        // The target's tab becomes active, so the active id stays valid even when the source tab
        // was active and has just been dropped.
        return { tabs, activeTabId: target.id };
      });
    },

    movePaneTabToNewWorkspace(sourcePaneId, paneTabId, placement = 'end', groupId = null) {
      update((s) => {
        const src = locatePane(s.tabs, sourcePaneId);
        const detached = src ? detachTab(src.leaf, paneTabId) : null;
        if (!src || !detached) return null;
        const root = leafWith(newPaneId(), [detached.tab]);
        // An empty title falls back to 'shell', and a group id that matches no current group is
        // left out rather than stored.
        const tab: WorkspaceTab = {
          id: newWorktreeId(),
          title: detached.tab.title || 'shell',
          root,
          activePaneId: root.paneId,
          zoomedPaneId: null,
          ...(groupId !== null && s.groups.some((g) => g.id === groupId) ? { groupId } : {}),
        };
        // If the moved pane tab was all its old tab held, that tab disappears here and the new one
        // stands in for it.
        const rest = replaceOrDrop(s.tabs, src.tab.id, sourceAfterDetach(src.tab, sourcePaneId, detached));
        const patch: Partial<WorkspaceState> = { tabs: insertTab(rest, tab, placement, s.activeTabId), activeTabId: tab.id };
        return patch;
      });
    },

    movePaneTabToNewSplit(paneId, paneTabId, direction) {
      const hit = locatePane(get().tabs, paneId);
      // Splitting off a pane's only tab would empty the source and collapse it again, so at least
      // two are needed.
      if (!hit || hit.leaf.tabs.length < 2 || !hasPaneTab(paneId, paneTabId)) return;
      splitAndMove(paneId, paneTabId, () => get().splitPane(paneId, direction, undefined, 'b'));
    },

    splitPaneWithTab(sourcePaneId, paneTabId, targetPaneId, direction, side) {
      const src = locatePane(get().tabs, sourcePaneId);
      if (!src || !hasPaneTab(sourcePaneId, paneTabId)) return;
      // A lone pane tab may still go beside another pane, as its own pane then collapses; only
      // splitting a pane with its own single tab is refused.
      if (sourcePaneId === targetPaneId && src.leaf.tabs.length < 2) return;
      if (!locatePane(get().tabs, targetPaneId)) return;
      splitAndMove(sourcePaneId, paneTabId, () => get().splitPane(targetPaneId, direction, undefined, side));
    },

    splitRootWithTab(sourcePaneId, paneTabId, anchorPaneId, direction, side) {
      const src = locatePane(get().tabs, sourcePaneId);
      if (!src || !hasPaneTab(sourcePaneId, paneTabId)) return;
      // Refused only when the whole tree is one pane with one tab. In a larger tree a lone pane
      // tab can still move out to the root's edge.
      if (src.tab.root.kind === 'leaf' && src.leaf.tabs.length < 2) return;
      if (!locatePane(get().tabs, anchorPaneId)) return;
      splitAndMove(sourcePaneId, paneTabId, () => get().splitRoot(anchorPaneId, direction, side));
    },

    openTabInSplit(targetPaneId, direction, side, opts, wholeTab) {
      // Callers get a fresh id that names nothing, so the result alone does not tell them whether
      // a tab was opened.
      if (!locatePane(get().tabs, targetPaneId)) return newPaneTabId();
      const newPane = wholeTab ? get().splitRoot(targetPaneId, direction, side) : get().splitPane(targetPaneId, direction, undefined, side);
      const leaf = findLeaf(locatePane(get().tabs, newPane)!.tab.root, newPane)!;
      const placeholder = activeTab(leaf).id;
      // Added before the placeholder is closed, so the new pane is never empty and does not
      // collapse.
      const id = get().addPaneTab(newPane, opts);
      get().closePaneTab(newPane, placeholder);
      return id;
    },

    attachFleetAgentAt(agent, target) {
      const opts = buildFleetOpts(agent);
      if (!opts) {
        console.warn('[workspace] not opening agent: its session id cannot be resumed');
        return;
      }
      touchAgent(deps.bridge(), agent);
      // Without a split the agent joins the target's strip; with one, `root` decides between
      // splitting the whole tab and splitting just the target pane.
      if (!target.split) get().addPaneTab(target.paneId, opts);
      else get().openTabInSplit(target.paneId, target.split.direction, target.split.side, opts, target.split.root === true);
    },
  };
}
