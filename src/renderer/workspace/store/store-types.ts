// The window's workspace store: the layout state plus every action on it.
import type { StoreApi } from 'zustand/vanilla';
import type { RespawnTarget, FleetAgent } from '../../agents/fleet-agent';
import type { InheritedBackend } from '../agent/agent-tab-opts';
import type {
  AddPaneTabOpts,
  AgentRecap,
  AgentRunState,
  Attention,
  Group,
  NewTabPlacement,
  PaneTab,
  SectionId,
  SplitDirection,
  SplitSide,
  WorkspaceNotification,
  WorkspaceState,
  WorkspaceTab,
} from '../model/layout-model';

/** The slice of the renderer bridge the store sends on, without waiting. */
export interface WorkspaceBridge {
  /**
   * Returns nothing to wait for, so an action cannot learn whether or when the session ended.
   */
  kill(msg: { sessionId: string }): void;
  /**
   * May return a promise or nothing at all, so callers must not count on having one to chain on.
   * Attaching a roster agent sends its agentKey here.
   */
  agentDbTouch(agentKey: string): Promise<unknown> | void;
}

/**
 * What the actions take from their surroundings, all as functions, so that each use sees the
 * current value rather than the one at store creation.
 */
export interface WorkspaceStoreDeps {
  /** Read at call time; absent in a page without the bridge. */
  bridge: () => WorkspaceBridge | undefined;
  /**
   * Stamps the entries of closedStack. An action that closes several items reads it once so they
   * share the same time.
   */
  now: () => number;
  /** A running session's working directory as last reported; closed tabs reopen there. */
  cwdOf: (sessionId: string) => string | null | undefined;
}

/**
 * Actions on whole top-level tabs and their groups. They address a tab by its own id, whereas
 * PaneActions start from a pane id and find the tab holding it.
 */
export interface TabActions {
  initFromTabs(
    tabs: readonly WorkspaceTab[],
    activeTabId: string | null,
    groups?: readonly Group[],
    sectionOrder?: readonly SectionId[],
    scopeWorkspaceId?: string | null,
  ): void;
  resetToFreshTab(scopeWorkspaceId?: string | null): void;
  newTab(placement?: NewTabPlacement): string;
  newTabWith(opts: AddPaneTabOpts, placement?: NewTabPlacement): string;
  newSpriteTab(spriteName: string, placement?: NewTabPlacement, spriteSessionId?: string): string;
  /**
   * Opens the agent in a new tab, with its job id as the pane tab's daemonAgentShort, and touches
   * its agentKey through the bridge. No session is killed.
   */
  attachFleetAgent(agent: FleetAgent): void;
  /**
   * Kills the item's old session, if it has one, and opens the agent in a new tab at the end with
   * the same directory, title and host; the old pane tab stays. The program is settled before
   * anything is killed, so when no harness can be named it throws with the state untouched. A
   * detached roster agent is attached instead.
   */
  respawnAgent(item: RespawnTarget): void;
  duplicateTab(tabId: string): string | null;
  addRestoredTab(tab: WorkspaceTab): void;
  setActiveTab(tabId: string): void;
  closeTab(tabId: string): void;
  closeOtherTabs(keepTabId: string): void;
  reopenClosed(): void;
  reopenClosedEntry(closedId: string): void;
  setTabTitle(tabId: string, title: string): void;
  renameTab(tabId: string, title: string): void;
  togglePinTab(tabId: string): void;
  setTabColor(tabId: string, color: string | null): void;
  setTabIcon(tabId: string, icon: string | null): void;
  setTabRepoInstanceId(tabId: string, repoInstanceId: string): void;
  reorderTab(movedTabId: string, targetTabId: string): void;
  createGroup(name: string, tabIds?: readonly string[]): string;
  renameGroup(groupId: string, name: string): void;
  toggleGroupCollapsed(groupId: string): void;
  setAllGroupsCollapsed(collapsed: boolean): void;
  deleteGroup(groupId: string, opts?: { closeMembers?: boolean }): void;
  setTabGroup(tabId: string, groupId: string | null): void;
  reorderSection(movedId: SectionId, targetId: SectionId, side: 'before' | 'after'): void;
}

/**
 * Fields that are false or empty count as left out. `staged` turns into a diff argument, and
 * daemonSessionId is stored as diffDaemonSessionId, apart from the pane tab's own backend.
 */
export interface DiffViewerOpts {
  staged?: boolean;
  spriteName?: string;
  daemonSessionId?: string;
  path?: string;
  /** The changes of this one commit (its full object id) instead of the working tree's. */
  commit?: string;
  /** A fixed tab title, such as the commit's short hash and subject. */
  title?: string;
}

export interface FilePeekOpts {
  spriteName?: string;
  title?: string;
  /** Open beside the source pane (default) rather than in it. */
  inSplit?: boolean;
}

export interface PaneActions {
  openSurfaceTab(surfaceType: string, opts?: { state?: Readonly<Record<string, unknown>>; title?: string }): string | null;
  /** `focus` false leaves the tab's active pane where it is (a split a program in another pane asked for). */
  splitPane(paneId: string, direction: SplitDirection, initialCwd?: string, side?: SplitSide, focus?: boolean): string;
  splitRoot(paneId: string, direction: SplitDirection, side?: SplitSide): string;
  splitPaneShell(
    paneId: string,
    direction: SplitDirection,
    program: string,
    args: readonly string[],
    cwd?: string,
    title?: string,
    ratio?: number,
    prompt?: string,
    backend?: InheritedBackend,
    focus?: boolean,
  ): string;
  splitPaneBrowser(paneId: string, direction: SplitDirection, url?: string): string | null;
  /** `behind`: the pane keeps showing what it shows, and the active pane stays the active one. */
  addPaneTab(paneId: string, opts?: AddPaneTabOpts, behind?: boolean): string;
  openBrowserForAutomation(url: string): string;
  openSshSession(destination: string): string;
  openDurableSshSession(destination: string): string;
  openShellSession(program: string, args: readonly string[]): string;
  openCommandSession(program: string, args: readonly string[], title: string): void;
  openFileViewer(paneId: string, filePath: string, spriteName?: string): string;
  openDiffViewer(paneId: string, cwd: string, opts?: DiffViewerOpts): string;
  openFilePeek(sourcePaneId: string, filePath: string, opts?: FilePeekOpts): void;
  duplicatePaneTab(paneId: string, paneTabId: string): string | null;
  switchPaneTabAccount(paneId: string, paneTabId: string, accountId: string): void;
  closePaneTab(paneId: string, paneTabId: string): void;
  closePane(paneId: string): void;
  closeOtherPaneTabs(paneId: string): void;
  closeActiveSurfaceTab(surfaceType: string): boolean;
  setActivePaneTab(paneId: string, paneTabId: string): void;
  renamePaneTab(paneId: string, paneTabId: string, title: string): void;
  reorderPaneTab(paneId: string, from: number, to: number): void;

  /**
   * From here to setTabBrowserMeta, reports are written into a pane tab that already exists. An
   * unknown pane id is ignored without an error.
   */
  setTabSession(paneId: string, paneTabId: string, sessionId: string | null): void;
  setTabSpriteSession(paneId: string, paneTabId: string, spriteSessionId: string): void;
  setTabDaemonSession(paneId: string, paneTabId: string, daemonSessionId: string): void;
  setTabProgramEnded(paneId: string, paneTabId: string, exitCode: number | null): void;
  setTabAgentSession(paneId: string, paneTabId: string, agent: string, agentSessionId: string): void;
  setTabAgentTitle(paneId: string, paneTabId: string, title: string | null): void;
  setTabAgentMeta(paneId: string, paneTabId: string, state: AgentRunState | null, recap: AgentRecap | null): void;
  clearPendingAgentResume(paneId: string, paneTabId: string): void;
  setTabCliSprite(paneId: string, paneTabId: string, spriteName: string, consoleSessionId?: string): void;
  setTabBrowserUrl(paneId: string, paneTabId: string, url: string): void;
  setTabBrowserMeta(paneId: string, paneTabId: string, meta: { title?: string; favicon?: string; zoom?: number }): void;

  /**
   * These queries read the state at the moment of the call and do not subscribe to it. They give
   * undefined, or false for paneHasSplits, when there is no such pane.
   */
  activePaneTab(): PaneTab | undefined;
  paneSpriteName(paneId: string): string | undefined;
  activePaneSpriteName(): string | undefined;
  activePaneSpriteAssoc(): string | undefined;
  paneHasSplits(paneId: string): boolean;
}

/**
 * `split` is given whole or not at all: direction and side are both required inside it, so a
 * half-described split does not type-check.
 */
export interface FleetDropTarget {
  paneId: string;
  split?: { direction: SplitDirection; side: SplitSide; root?: boolean };
}

/**
 * A pane tab is named by its id together with the pane it is in now, so the source pane id must be
 * current at the time of the move.
 */
export interface MoveActions {
  movePaneTab(sourcePaneId: string, paneTabId: string, targetPaneId: string, index?: number): void;
  movePaneTabToNewWorkspace(sourcePaneId: string, paneTabId: string, placement?: NewTabPlacement, groupId?: string | null): void;
  movePaneTabToNewSplit(paneId: string, paneTabId: string, direction: SplitDirection): void;
  splitPaneWithTab(sourcePaneId: string, paneTabId: string, targetPaneId: string, direction: SplitDirection, side: SplitSide): void;
  splitRootWithTab(sourcePaneId: string, paneTabId: string, anchorPaneId: string, direction: SplitDirection, side: SplitSide): void;
  openTabInSplit(targetPaneId: string, direction: SplitDirection, side: SplitSide, opts: AddPaneTabOpts, wholeTab: boolean): string;
  attachFleetAgentAt(agent: FleetAgent, target: FleetDropTarget): void;
}

export interface EventActions {
  /** Takes the "notification:event" payload as it arrives; anything but a well-formed notify or event changes nothing. */
  applyEvent(message: unknown, receivedAt: number): void;
  setSessionAttention(sessionId: string, attention: Attention | null): void;
  clearPaneAttention(paneId: string): void;
  /**
   * The user is at the pane, as focusing it says: its attention mark goes and its notifications are
   * read. Given the session the user typed into, only that session's notifications are read, and
   * the mark stays while another pane tab of the pane has one unread.
   */
  acknowledgePane(paneId: string, sessionId?: string): void;
  markRead(notificationId: string): void;
  markUnread(notificationId: string): void;
  markAllRead(): void;
  latestUnread(): WorkspaceNotification | null;
  setActivePane(tabId: string, paneId: string): void;
  focusBack(): void;
  focusForward(): void;
  revealPaneTab(tabId: string, paneId: string, paneTabId: string): void;
  revealSession(sessionId: string): void;
  toggleZoom(paneId: string): void;
  setRatio(branchId: string, ratio: number): void;
  equalizeSplits(tabId: string): void;
  equalizeSplitsForPane(paneId: string): void;
  setScopeWorkspaceId(workspaceId: string | null): void;
}

export type WorkspaceActions = TabActions & PaneActions & MoveActions & EventActions;
/**
 * State and actions live in one object, so an action must not share its name with a state field.
 */
export type WorkspaceStore = WorkspaceState & WorkspaceActions;
export type WorkspaceStoreApi = StoreApi<WorkspaceStore>;

/** What each group of actions is built from. */
export interface ActionContext {
  /**
   * Gives the state as of this call. After an update a snapshot taken earlier is out of date, so
   * actions that chain others call `get()` again for each step.
   */
  get: () => WorkspaceStore;
  /**
   * Commits the change the function returns; null commits nothing, so an action on an
   * unknown target wakes no subscriber.
   */
  update: (fn: (state: WorkspaceStore) => Partial<WorkspaceState> | null) => void;
  /**
   * Shared by the action groups as one object; its functions are called when an action runs, not
   * when the actions are built.
   */
  deps: WorkspaceStoreDeps;
}
