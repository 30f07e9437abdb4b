// The root view's part of the tool dock: the visible layout of both columns, the panel specs
// (built-in and plugin), the drag bridge between the columns, the Files panel's inputs, the
// header's facts, and the right sidebar and left dock column themselves.
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import type { TerminalApi } from '../../bridge/terminal-api';
import type { GitLogEntry, GitStatusData } from '../../shared/git';
import { cannotOpenText, planFileOpen, useFilesBackend, type FilesBackendApi } from '../files/use-files-backend';
import { isGitBinaryMissing } from '../git/git-availability';
import { useGitStatus, type ConnectionStates } from '../git/useGitStatus';
import { commitTabTitle } from '../git/HistorySection';
import { FeedCards } from '../feed/feed-cards';
import { useSlot } from '../plugins/slot-registry';
import { RightSidebar, type HeaderGitSummary } from '../right-sidebar/RightSidebar';
import { RightSidebarResizer, WidthDivider } from '../right-sidebar/RightSidebarResizer';
import { clampRightSidebarWidth } from '../right-sidebar/right-sidebar-width';
import { parentDir } from '../right-sidebar/working-root';
import { useSettingsStore } from '../settings/settings-store';
import { DockColumn } from '../sidebar-dock/DockColumn';
import { rectsFromDom } from '../sidebar-dock/dock-rects';
import { BUILTIN_PANEL_IDS, ensurePanels, movePanel, reorderPanel, sideOf, toggleCollapsed, type DockSide, type PanelId } from '../sidebar-dock/dock-state';
import { sideAtX, type DropTarget } from '../sidebar-dock/drop-target';
import { clampLeftDockWidth, loadLeftDockWidth, saveLeftDockWidth } from '../sidebar-dock/left-dock-width';
import { mergePanelSpecs, type DockPanelItem } from '../sidebar-dock/panel-item-spec';
import { usePanelPinStore, visibleDockState } from '../sidebar-dock/panel-pins';
import { buildPanelSpecs } from '../sidebar-dock/panel-registry';
import { rebalanceAdjacent } from '../sidebar-dock/panel-sizes';
import { useDockDrag } from '../sidebar-dock/useDockDrag';
import { showToast } from '../ui/toasts';
import { useRefusedSpawnStore } from '../workspace/agent/refused-spawns';
import type { WorkspaceTab } from '../workspace/model/layout-model';
import { leafNodes } from '../workspace/model/split-tree';
import { useWorkspaceStore, workspaceStore } from '../workspace/store/use-workspace-store';
import { activeTabOf } from './active-pane';
import type { FilesSource } from './files-root';
import { focusActiveTerminal } from './focus-active-terminal';

/**
 * Builds the left dock and the right sidebar from the stored layout, the panel pins and the
 * current files source. Data runs one way: settings and workspace stores feed the layout and the
 * panel specs, which the two columns render, and a drop, collapse or resize writes back to the
 * settings store, whose selectors then bring the new layout round again. Event handlers read the
 * stores when they fire rather than using values from the last render. The rules for drops, file
 * opening and the header's git facts stand outside the hook, so they can run without React.
 */
export function headerGitSummary(status: GitStatusData | null): HeaderGitSummary | null {
  if (!status) return null;
  // The count is of list entries, not of distinct paths: a file with both staged and unstaged
  // changes adds two.
  return { isRepo: status.isRepo, branch: status.branch, ahead: status.ahead, behind: status.behind, dirty: status.staged.length + status.unstaged.length + status.untracked.length };
}

/** The sessions whose pane tabs have an agent row to list their requests (a refused spawn has none). */
export function agentRowSessions(tabs: readonly WorkspaceTab[], refusedByPaneTab: Readonly<Record<string, true>>): ReadonlySet<string> {
  const out = new Set<string>();
  for (const tab of tabs) for (const leaf of leafNodes(tab.root)) for (const pt of leaf.tabs) if (pt.sessionId && !Object.hasOwn(refusedByPaneTab, pt.id)) out.add(pt.sessionId);
  return out;
}

/**
 * The place in a side's stored list of a drop index counted over the panels drawn there: a
 * panel placed but not drawn (Changes without git, a disabled plugin's, one pinned to another
 * group) between two drawn ones would otherwise take the dropped panel's place.
 */
export function storedDropIndex(list: readonly PanelId[], drawn: readonly PanelId[] | undefined, index: number): number {
  if (drawn === undefined) return index;
  const shown = drawn.filter((id) => list.includes(id));
  if (shown.length === 0) return index;
  if (index < shown.length) return list.indexOf(shown[Math.max(0, Math.trunc(index))]);
  return list.indexOf(shown[shown.length - 1]) + 1;
}

/** Where a dropped panel goes: reordered within its side, or moved to the other one. */
export function commitDrop(stored: Parameters<typeof ensurePanels>[0], panelId: PanelId, target: DropTarget, drawn?: readonly PanelId[]) {
  const layout = ensurePanels(stored, BUILTIN_PANEL_IDS);
  const index = storedDropIndex(target.side === 'left' ? layout.left : layout.right, drawn, target.index);
  return sideOf(layout, panelId) === target.side ? reorderPanel(layout, panelId, index) : movePanel(layout, panelId, target.side, index);
}

/**
 * Whether the left column stands: while it shows a panel, or while a dragged panel would land in
 * it. A left list that holds only panels not shown (the Changes panel without git, a disabled
 * plugin's panel) leaves no empty column behind.
 */
export function leftDockShown(shownPanels: number, dragging: boolean, dropSide: DockSide | null): boolean {
  return shownPanels > 0 || (dragging && dropSide === 'left');
}

/** The left column's right edge, or where the column would open while it is empty. */
function leftBoundary(): number | null {
  const column = document.querySelector('[data-dock-side="left"]');
  if (column) return column.getBoundingClientRect().right;
  // `useDockHost` renders this empty element in place of a closed left column. Without it there
  // would be nothing to measure, and the result would be null.
  const anchor = document.querySelector('.left-dock-anchor');
  return anchor ? anchor.getBoundingClientRect().left : null;
}

/** Opens a file listed in the dock through the backend that can read it, or says why it cannot. */
export function openListedFile(sourceKey: string, path: string, deps: { openFileViewer(path: string, spriteName?: string): void; tell(text: string): void }): void {
  // The source key decides, not the path: "daemon:box" opens the file on the sprite "box", and
  // "daemon:local" opens it with no sprite name, as a local file.
  const plan = planFileOpen(sourceKey);
  if (plan.kind === 'unreadable') deps.tell(cannotOpenText(plan.host));
  else deps.openFileViewer(path, plan.kind === 'sprite' ? plan.spriteName : undefined);
}

function openInActivePane(open: (paneId: string) => void): void {
  // The active tab is looked up at the moment of the action, so the viewer opens in the pane that
  // is active then. With no active tab the action does nothing.
  const tab = activeTabOf(workspaceStore.getState());
  if (tab) open(tab.activePaneId);
}

/**
 * The left side holds a node even when its column is closed, namely the anchor, while the right
 * side is null when closed.
 */
export interface DockHost {
  readonly leftDock: ReactNode;
  readonly rightSidebar: ReactNode;
}

export function useDockHost(api: TerminalApi & FilesBackendApi, files: FilesSource, right: { width: number; setWidth(w: number): void }): DockHost {
  const open = useSettingsStore((s) => s.rightSidebarOpen);
  const stored = useSettingsStore((s) => s.dockState);
  const sizes = useSettingsStore((s) => s.panelSizes);
  const pins = usePanelPinStore((s) => s.pins);
  const tabs = useWorkspaceStore((s) => s.tabs);
  const activeTabId = useWorkspaceStore((s) => s.activeTabId);
  const groups = useWorkspaceStore((s) => s.groups);
  const activeGroupId = activeTabOf({ tabs, activeTabId })?.groupId ?? null;
  const groupIds = useMemo(() => new Set(groups.map((g) => g.id)), [groups]);
  const layout = useMemo(() => visibleDockState(ensurePanels(stored, BUILTIN_PANEL_IDS), pins, activeGroupId, groupIds), [stored, pins, activeGroupId, groupIds]);
  const [leftWidth, setLeftWidth] = useState(() => loadLeftDockWidth());
  const [showHidden, setShowHidden] = useState(false);
  const [reloadKey, setReloadKey] = useState(0);
  const [searchOpen, setSearchOpen] = useState(false);
  const pluginItems = useSlot<DockPanelItem>('dock.panels');
  // the agents view lists pending feed requests; without it they stand above the dock
  const agentsViewShown = useSlot<{ id: string }>('sidebar.views').some((v) => v.id === 'agents');
  const refusedByPaneTab = useRefusedSpawnStore((s) => s.byPaneTab);
  const paneSessions = useMemo(() => agentRowSessions(tabs, refusedByPaneTab), [tabs, refusedByPaneTab]);

  const backend = useFilesBackend(api, files.spriteName, files.daemonSessionId, files.sourceKey);
  // the window's own status of the files root: the header's branch, and whether git can run at all
  const connectionStates = useCallback<ConnectionStates>((listener) => api.onConnectionState(listener), [api]);
  const rootGit = useGitStatus(files.filesRoot, files.sourceKey, backend.gitBridge, backend.watchDir, files.gitMark, connectionStates);
  const gitHidden = isGitBinaryMissing(rootGit.error);

  const { filesRoot, sourceKey, spriteName, daemonSessionId } = files;
  const onOpenFile = useCallback(
    (path: string) =>
      openListedFile(sourceKey, path, {
        openFileViewer: (file, sprite) => openInActivePane((paneId) => workspaceStore.getState().openFileViewer(paneId, file, sprite)),
        tell: (text) => showToast(text, 'error'),
      }),
    [sourceKey],
  );
  const onOpenDiff = useCallback(
    (path: string, staged: boolean) => {
      if (!filesRoot) return;
      openInActivePane((paneId) => workspaceStore.getState().openDiffViewer(paneId, filesRoot, { staged, path, spriteName, daemonSessionId }));
    },
    [filesRoot, spriteName, daemonSessionId],
  );
  // a sprite's git reads only its working tree, so its history rows open nothing
  const onOpenCommit = useMemo(
    () =>
      filesRoot && !spriteName
        ? (commit: GitLogEntry) =>
            openInActivePane((paneId) => workspaceStore.getState().openDiffViewer(paneId, filesRoot, { commit: commit.hash, title: commitTabTitle(commit), daemonSessionId }))
        : undefined,
    [filesRoot, spriteName, daemonSessionId],
  );

  const specs = useMemo(
    () =>
      mergePanelSpecs(
        buildPanelSpecs({
          files: {
            root: filesRoot,
            sourceKey,
            listDir: backend.listDir,
            watchDir: backend.watchDir,
            onOpenFile,
            showHidden,
            onToggleHidden: () => setShowHidden((v) => !v),
            reloadKey,
            onRefresh: () => setReloadKey((n) => n + 1),
            searchOpen,
            onToggleSearch: () => setSearchOpen((v) => !v),
            searchRoot: files.workingRoot,
            searchDir: backend.searchDir,
            onConnectionState: connectionStates,
          },
          git: { root: filesRoot, sourceKey, bridge: backend.gitBridge, watchDir: backend.watchDir, onOpenDiff, onOpenCommit, onReturnFocus: () => focusActiveTerminal(), gitMark: files.gitMark, rootStatus: rootGit },
        }),
        pluginItems,
      ),
    [api, connectionStates, backend, filesRoot, sourceKey, onOpenFile, onOpenDiff, onOpenCommit, showHidden, reloadKey, searchOpen, files.workingRoot, files.gitMark, rootGit, pluginItems],
  );

  const settings = useSettingsStore.getState;
  const drag = useDockDrag({
    onDrop: (panelId, target) => {
      settings().setDockState(commitDrop(settings().dockState, panelId, target, drawnOn(target.side)));
      // a panel dropped towards a closed right sidebar would vanish into it
      if (target.side === 'right' && !settings().rightSidebarOpen) settings().setRightSidebarOpen(true);
    },
    getRects: () => rectsFromDom(document),
    sideAt: (x) => sideAtX(x, leftBoundary()),
  });
  const onToggleCollapsed = (id: PanelId) => settings().setDockState(toggleCollapsed(ensurePanels(settings().dockState, BUILTIN_PANEL_IDS), id));
  const onResize = (aboveId: PanelId, belowId: PanelId, fraction: number) => settings().setPanelSizes(rebalanceAdjacent(settings().panelSizes, aboveId, belowId, fraction));
  const hidden = gitHidden ? ['git'] : [];
  const shownOn = (ids: readonly PanelId[]) => ids.filter((id) => !hidden.includes(id) && specs[id]).map((id) => specs[id]);
  const drawnOn = (side: DockSide) => shownOn(side === 'left' ? layout.left : layout.right).map((spec) => spec.panelId);

  const leftPanels = shownOn(layout.left);
  const leftOpen = leftDockShown(leftPanels.length, drag.dragging !== null, drag.dropTarget?.side ?? null);
  const leftDock =
    leftOpen ? (
      <>
        <aside className="left-dock" role="region" aria-label="Left dock" data-keyboard-region="left-dock" style={{ width: leftWidth }}>
          <DockColumn side="left" panels={leftPanels} collapsed={layout.collapsed} onToggleCollapsed={onToggleCollapsed} onPanelDragStart={drag.startDrag} dropTarget={drag.dropTarget} sizes={sizes} onResize={onResize} />
        </aside>
        <WidthDivider width={leftWidth} onResize={(w) => setLeftWidth(saveLeftDockWidth(clampLeftDockWidth(w)))} label="Resize left dock" grows="right" />
      </>
    ) : (
      <div className="left-dock-anchor" aria-hidden="true" />
    );

  const up = filesRoot ? parentDir(filesRoot) : null;
  const rightSidebar = open ? (
    <>
      <RightSidebarResizer width={right.width} onResize={(w) => right.setWidth(clampRightSidebarWidth(w))} />
      <RightSidebar
        width={right.width}
        feed={<FeedCards paneSessions={agentsViewShown ? paneSessions : undefined} />}
        rootLabelPath={filesRoot}
        connection={files.connection}
        git={headerGitSummary(rootGit.status)}
        spriteName={spriteName}
        onOpenSpriteDiff={() => spriteName && openInActivePane((paneId) => workspaceStore.getState().openDiffViewer(paneId, '/root', { spriteName }))}
        onNavigateUp={() => up && files.setOverride(up)}
        canNavigateUp={up !== null}
        onReturnToCwd={() => files.setOverride(null)}
        rootOverridden={files.hasOverride}
        onClose={() => settings().setRightSidebarOpen(false)}
      >
        <DockColumn side="right" panels={shownOn(layout.right)} collapsed={layout.collapsed} onToggleCollapsed={onToggleCollapsed} onPanelDragStart={drag.startDrag} dropTarget={drag.dropTarget} sizes={sizes} onResize={onResize} />
      </RightSidebar>
    </>
  ) : null;

  return { leftDock, rightSidebar };
}
