// The window's named actions and their one dispatcher. Keys and the native menu reach
// `runAction` with an action id; the palette calls the actions directly. Every action reads
// the stores when it runs, so the record is built once per window.
import { DEFAULT_CONFIG, type ZarazIvudev } from '../../shared/config';
import { commandForAction, type AppActions } from '../commands/commands';
import type { Action } from '../keymap';
import type { NewTabPlacement, PaneTab, SplitDirection } from '../workspace/model/layout-model';
import { focusInDirection, type FocusDirection } from '../workspace/model/geometry';
import type { WorkspaceStore } from '../workspace/store/store-types';
import { activeTab } from '../workspace/model/pane-tab';
import { findLeaf, leafContains } from '../workspace/model/split-tree';
import { activeLeaf, activePaneTab, activeTabOf, notificationTarget, resolveActivePaneFolder } from './active-pane';
import type { OverlayId } from './overlays';
import { cleanPasteText } from '../../shared/terminal/input-chunks';

export const FONT_SIZE_MIN = 8;
export const FONT_SIZE_MAX = 32;
/** Where "Send Feedback" takes the user: the project's page for a new issue. */
export const FEEDBACK_URL = 'https://github.com/diviv/diviv/issues/new';
/** Keys typed during a split wait at most this long for the new pane; then they go where the keyboard is. */
export const SPLIT_HOLD_MAX_MS = 2000;

/** What the actions use of a live terminal engine. */
export interface ActionEngine {
  focus(): void;
  hasSelection(): boolean;
  getSelection(): string;
  /** Pastes as the program asked (bracketed when it enabled bracketed paste). */
  paste?(text: string): void;
}

export interface BrowserHandle {
  openFind(): void;
  isDevToolsOpened(): boolean;
  openDevTools(): void;
  closeDevTools(): void;
}

export interface ActionBridge {
  cwd(sessionId: string): Promise<string | null>;
  clipboardRead(): Promise<string>;
  clipboardWrite(text: string): void;
  input(msg: { sessionId: string; data: string }): void;
  toggleDevTools(): void;
  openExternal(url: string): Promise<void>;
}

export interface ActionSettings {
  readonly fontSize: number;
  readonly leftSidebarView: string;
  readonly rightSidebarOpen: boolean;
  readonly newTabPlacement: NewTabPlacement;
}

/** The root view's own state the actions change. */
export interface ActionUi {
  overlay: { open(id: OverlayId): void; toggle(id: OverlayId): void };
  toggleSidebarCollapsed(): void;
  expandSidebar(): void;
  selectGlobalSettingsLayer(): void;
  openOrphanSessions(): void;
  openOrphanWorkspaces(): void;
  /** False when no workspace selector is mounted. */
  openWorkspaceSwitcher(): boolean;
}

export interface AppActionDeps {
  store(): WorkspaceStore;
  settings(): ActionSettings;
  /** Applies at once and writes the global configuration. */
  patchSettings(patch: Partial<ZarazIvudev>): void;
  setRightSidebarOpen(open: boolean): void;
  setLeftSidebarView(view: string): void;
  ui: ActionUi;
  bridge: ActionBridge;
  /**
   * Keys typed while a move is on its way wait for the terminal it lands in; returns the
   * release. Absent: keys go wherever the keyboard is meanwhile.
   */
  holdKeys?(): () => void;
  /** `byKey`: the close came from a key press, which asks before it ends a live session. */
  closeTabsLethal(tabs: readonly PaneTab[], noun: 'pane' | 'other tabs', close: () => void, byKey: boolean): void;
  newScopedTab(): void;
  engineOf(paneTabId: string): ActionEngine | undefined;
  clearTerminal(paneTabId: string): boolean;
  toggleCopyMode(paneTabId: string): boolean;
  browserOf(paneTabId: string): BrowserHandle | undefined;
  cwdOf(sessionId: string): string | undefined;
  home(): string | undefined;
  /** The items of the "commands" slot, read when an id matches nothing else. */
  pluginCommands(): readonly { readonly id: string; run(): void }[];
  log?(line: string): void;
}

/** Where an action came from: a key press, or the menu and everything else. */
export type ActionOrigin = 'key' | 'other';

export interface AppDispatch {
  readonly actions: AppActions;
  runAction(action: Action | unknown, origin?: ActionOrigin): void;
  /** `focus` false: the new pane does not take the keyboard, and keys typed meanwhile stay where they go. */
  doSplit(tabId: string, paneId: string, direction: SplitDirection, focus?: boolean): Promise<void>;
  cycleSurface(delta: 1 | -1): void;
}

export function clampFontSize(size: number): number {
  return Math.min(FONT_SIZE_MAX, Math.max(FONT_SIZE_MIN, size));
}

export function createAppActions(deps: AppActionDeps): AppDispatch {
  const s = () => deps.store();

  const activeBrowser = (): BrowserHandle | undefined => {
    const tab = activePaneTab(s());
    return tab?.kind === 'browser' ? deps.browserOf(tab.id) : undefined;
  };

  const activeTerminal = (): { tab: PaneTab; engine: ActionEngine | undefined } | undefined => {
    const tab = activePaneTab(s());
    return tab?.kind === 'terminal' ? { tab, engine: deps.engineOf(tab.id) } : undefined;
  };

  const focusPane = (tabId: string, paneId: string) => {
    s().setActiveTab(tabId);
    s().setActivePane(tabId, paneId);
  };

  /** Where a shell of this machine stands this moment, as main reads it; null when main cannot tell. */
  async function folderNow(sessionId: string): Promise<string | null> {
    try {
      return await deps.bridge.cwd(sessionId);
    } catch {
      return null;
    }
  }

  async function doSplit(tabId: string, paneId: string, direction: SplitDirection, focus = true): Promise<void> {
    const tab = s().tabs.find((t) => t.id === tabId);
    const leaf = tab ? findLeaf(tab.root, paneId) : null;
    if (!leaf) return;
    const sessionId = leaf.tabs.length > 0 ? activeTab(leaf).sessionId : null;
    let cwd: string | null = null;
    // what the user types before the new pane is there belongs to it, not to the pane split
    const release = sessionId && focus ? deps.holdKeys?.() : undefined;
    const cap = release ? setTimeout(release, SPLIT_HOLD_MAX_MS) : undefined;
    try {
      if (sessionId) {
        // Main reads where a shell of this machine stands now; for a remote one the session facts
        // (the shell's own report at its last prompt) still know where the shell is.
        cwd = (await folderNow(sessionId)) ?? deps.cwdOf(sessionId) ?? null;
      }
      // The layout may have changed during the round trip: split only a pane that is still there.
      if (!s().tabs.some((t) => leafContains(t.root, paneId))) return;
      s().splitPane(paneId, direction, cwd ?? undefined, 'b', focus);
    } finally {
      clearTimeout(cap);
      release?.();
    }
  }

  const splitActive = (direction: SplitDirection) => {
    const tab = activeTabOf(s());
    if (tab) void doSplit(tab.id, tab.activePaneId, direction);
  };

  const cycleTab = (delta: 1 | -1) => {
    const { tabs } = s();
    if (tabs.length < 2) return;
    const current = activeTabOf(s());
    const index = Math.max(0, tabs.findIndex((t) => t.id === current?.id));
    s().setActiveTab(tabs[(index + delta + tabs.length) % tabs.length].id);
  };

  const focusDir = (direction: FocusDirection) => {
    const tab = activeTabOf(s());
    if (!tab) return;
    const target = focusInDirection(tab.root, tab.activePaneId, direction);
    if (target) s().setActivePane(tab.id, target);
  };

  const jumpToSession = (index: number) => {
    const tab = s().tabs[index - 1];
    if (tab) s().setActiveTab(tab.id);
  };

  const cycleSurface = (delta: 1 | -1) => {
    const leaf = activeLeaf(s());
    if (!leaf || leaf.tabs.length < 2) return;
    const index = Math.max(0, leaf.tabs.findIndex((t) => t.id === leaf.activeTabId));
    s().setActivePaneTab(leaf.paneId, leaf.tabs[(index + delta + leaf.tabs.length) % leaf.tabs.length].id);
  };

  const setFontSize = (size: number) => deps.patchSettings({ fontSize: clampFontSize(size) });

  const toggleBrowserDevtools = (browser: BrowserHandle) => (browser.isDevToolsOpened() ? browser.closeDevTools() : browser.openDevTools());

  const withActivePane = (fn: (paneId: string, tabId: string) => void) => {
    const tab = activeTabOf(s());
    if (tab) fn(tab.activePaneId, tab.id);
  };

  /**
   * The diff of the folder the active pane's shell stands in now. Main reads the shell's folder at
   * this moment: the shell's report of a `cd` typed just before may still be on its way, and the
   * session facts would then name the folder it left.
   */
  async function openDiffOfActivePane(): Promise<void> {
    const tab = activeTabOf(s());
    if (!tab) return;
    const paneId = tab.activePaneId;
    const folder = resolveActivePaneFolder(s(), deps.cwdOf);
    const sessionId = folder?.tab.sessionId;
    const dir = (sessionId ? await folderNow(sessionId) : null) || folder?.cwd || deps.home() || null;
    // the layout may have changed during the round trip: open only in a pane that is still there
    if (!dir || !s().tabs.some((t) => leafContains(t.root, paneId))) return;
    s().openDiffViewer(paneId, dir);
  }

  const closeActivePane = (byKey: boolean) => {
    const leaf = activeLeaf(s());
    if (leaf) deps.closeTabsLethal(leaf.tabs, 'pane', () => s().closePane(leaf.paneId), byKey);
  };
  const closeOthersOfActivePane = (byKey: boolean) => {
    const leaf = activeLeaf(s());
    if (!leaf) return;
    const others = leaf.tabs.filter((t) => t.id !== leaf.activeTabId);
    deps.closeTabsLethal(others, 'other tabs', () => s().closeOtherPaneTabs(leaf.paneId), byKey);
  };

  const actions: AppActions = {
    newTab: () => deps.newScopedTab(),
    closePane: () => closeActivePane(false),
    splitVertical: () => splitActive('column'),
    splitHorizontal: () => splitActive('row'),
    nextTab: () => cycleTab(1),
    prevTab: () => cycleTab(-1),
    focusLeft: () => focusDir('left'),
    focusRight: () => focusDir('right'),
    focusUp: () => focusDir('up'),
    focusDown: () => focusDir('down'),
    jumpUnread: () => {
      // the newest unread notification, when its pane is still in a tab; there, the pane tab of
      // its session is the one shown, as for a click on it in the panel
      const latest = s().latestUnread();
      const to = latest ? notificationTarget(s().tabs, latest) : null;
      if (!to) return;
      if (to.paneTabId) s().revealPaneTab(to.tabId, to.paneId, to.paneTabId);
      else focusPane(to.tabId, to.paneId);
    },
    openPalette: () => deps.ui.overlay.open('palette'),
    openFind: () => {
      const browser = activeBrowser();
      if (browser) browser.openFind();
      else deps.ui.overlay.open('find');
    },
    openGlobalSearch: () => deps.ui.overlay.open('globalSearch'),
    toggleDevtools: () => {
      const browser = activeBrowser();
      if (browser) toggleBrowserDevtools(browser);
    },
    openSettings: () => {
      deps.ui.selectGlobalSettingsLayer();
      deps.ui.overlay.open('settings');
    },
    toggleSidebar: () => deps.ui.toggleSidebarCollapsed(),
    toggleLeftSidebarView: () => {
      deps.ui.expandSidebar();
      deps.setLeftSidebarView(deps.settings().leftSidebarView === 'agents' ? 'sessions' : 'agents');
    },
    toggleRightSidebar: () => deps.setRightSidebarOpen(!deps.settings().rightSidebarOpen),
    toggleNotifications: () => deps.ui.overlay.toggle('notifications'),
    openBrowser: () => withActivePane((paneId) => s().splitPaneBrowser(paneId, 'row')),
    openDiff: () => void openDiffOfActivePane(),
    toggleZoom: () => withActivePane((paneId) => s().toggleZoom(paneId)),
    equalizeSplits: () => withActivePane((_paneId, tabId) => s().equalizeSplits(tabId)),
    focusBack: () => s().focusBack(),
    focusForward: () => s().focusForward(),
    reopenClosed: () => s().reopenClosed(),
    nextSurface: () => cycleSurface(1),
    prevSurface: () => cycleSurface(-1),
    fontIncrease: () => setFontSize(deps.settings().fontSize + 1),
    fontDecrease: () => setFontSize(deps.settings().fontSize - 1),
    fontReset: () => setFontSize(DEFAULT_CONFIG.fontSize),
    clearScrollback: () => {
      const tab = activePaneTab(s());
      if (tab) deps.clearTerminal(tab.id);
    },
    toggleCopyMode: () => {
      const tab = activePaneTab(s());
      if (tab) deps.toggleCopyMode(tab.id);
    },
    closeOthers: () => closeOthersOfActivePane(false),
    openFile: () => deps.ui.overlay.open('openFile'),
    about: () => deps.ui.overlay.open('about'),
    sendFeedback: () => {
      void deps.bridge.openExternal(FEEDBACK_URL).catch(() => {});
    },
    recoverOrphanSessions: () => deps.ui.openOrphanSessions(),
    recoverWorkspaceData: () => deps.ui.openOrphanWorkspaces(),
    openWorkspaceSwitcher: () => {
      deps.ui.openWorkspaceSwitcher();
    },
  };

  const terminalCopy = () => {
    const engine = activeTerminal()?.engine;
    if (engine?.hasSelection()) deps.bridge.clipboardWrite(engine.getSelection());
  };

  // Through the engine's own paste path, so a program that enabled bracketed paste gets the
  // text bracketed (and cannot take pasted lines for typed commands); raw input only for an
  // engine without one.
  const terminalPaste = async () => {
    const hit = activeTerminal();
    const sessionId = hit?.tab.sessionId;
    if (!hit || !sessionId) return;
    let text: string;
    try {
      text = await deps.bridge.clipboardRead();
    } catch {
      return;
    }
    if (text === '') return;
    const engine = deps.engineOf(hit.tab.id);
    if (engine?.paste) engine.paste(text);
    else deps.bridge.input({ sessionId, data: cleanPasteText(text) });
  };

  function runAction(action: Action | unknown, origin: ActionOrigin = 'other'): void {
    if (typeof action === 'object' && action !== null) {
      const jump = action as { kind?: unknown; index?: unknown };
      if (jump.kind === 'jump-session' && typeof jump.index === 'number' && Number.isInteger(jump.index)) jumpToSession(jump.index);
      return;
    }
    if (typeof action !== 'string') return;
    switch (action) {
      case 'terminal-copy':
        return terminalCopy();
      case 'terminal-paste':
        void terminalPaste();
        return;
      case 'open-palette':
        return deps.ui.overlay.toggle('palette');
      case 'open-workspace-switcher':
        return actions.openWorkspaceSwitcher();
      case 'close-pane':
        return closeActivePane(origin === 'key');
      case 'close-others':
        return closeOthersOfActivePane(origin === 'key');
      case 'toggle-devtools': {
        const browser = activeBrowser();
        if (browser) toggleBrowserDevtools(browser);
        else deps.bridge.toggleDevTools();
        return;
      }
    }
    const name = commandForAction(action);
    if (name) return actions[name]();
    deps.pluginCommands().find((c) => c.id === action)?.run();
  }

  return { actions, runAction, doSplit, cycleSurface };
}
