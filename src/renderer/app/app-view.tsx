// What the root view draws, top to bottom: the top bar, the row of sidebar, tab contents and
// right sidebar, the status bar, then the window's overlays, banners, dialogs and the veil of a
// workspace switch.
import { useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { BrowserImportResult } from '../../shared/browser-history';
import type { TerminalApi, WindowChrome } from '../../bridge/terminal-api';
import { CommandPalette } from '../commands/command-palette';
import type { PaletteCommand } from '../commands/build-commands';
import type { Chord } from '../keymap';
import { drawable, useSlot } from '../plugins/slot-registry';
import { SettingsPanel, type PluginSettingsSection } from '../settings/settings-panel';
import { globalLayerDisplayConfig, type SettingsLayers } from '../settings/settings-layers';
import { useSettingsStore } from '../settings/settings-store';
import { useOrganizationStore } from '../sidebar/organization-store';
import { CloseConfirmHost } from '../workspace/close/close-confirm-host';
import { NewTabMenuHost } from '../workspace/new-tab/new-tab-menu-host';
import { useNewTabMenuStore } from '../workspace/new-tab/new-tab-menu-store';
import { OrphanSessionsDialog } from '../workspace/orphans/orphan-sessions-dialog';
import { OrphanWorkspacesDialog } from '../workspace/orphans/orphan-workspaces-dialog';
import { ConfirmDialog } from '../workspace/menus/confirm-dialog';
import { leafContains } from '../workspace/model/split-tree';
import { useWorkspaceStore, workspaceStore } from '../workspace/store/use-workspace-store';
import { isWorkspaceReady, workspaceReady } from '../workspace/snapshot/workspace-ready';
import { activePaneIsLocal, activeSessionId, activeTabOf, notificationTarget, resolveActivePaneCwd } from './active-pane';
import type { AppDispatch } from './app-actions';
import type { Veil } from './veil';
import { useFilesSource } from './files-root';
import { useDockHost } from './dock-host';
import { focusActiveTerminal } from './focus-active-terminal';
import type { Overlays } from './overlays';
import { FilePathPrompt } from '../files/FilePathPrompt';
import { resolveTypedPath } from '../files/typed-path';
import { PathDialogHost } from './path-dialog-host';
import { useSessionInfoStore } from '../session-info/session-info-store';
import { Sidebar } from '../sidebar/shell/sidebar';
import { SidebarResizer } from '../sidebar/shell/sidebar-resizer';
import { WorkspaceSelector } from '../workspace/selector/workspace-selector';
import { BottomCards } from '../banners/bottom-cards';
import { FindBar } from '../find/find-bar';
import { useFind } from '../find/use-find';
import { useFindBarPlace } from '../find/find-anchor';
import { NotificationPanel } from '../notifications/notification-panel';
import { AboutDialog } from '../about/about-dialog';
import { prepareGlobalSearch, revealSearchHit, runGlobalSearch } from '../search/collect-surfaces';
import { flattenSessions } from '../workspace/sessions-list';
import { GlobalSearch } from '../search/global-search';
import { StatusBar } from '../status-bar/status-bar';
import { Titlebar } from '../titlebar/titlebar';
import { createMoveQueue } from '../titlebar/window-drag';
import { WindowEdges } from '../titlebar/window-edges';
import { TabContents } from './tab-contents';
import { ToastHost } from '../ui/toasts';
import { engineOf } from './terminal-access';

/** The quit confirmation says what quitting does to each kind of session. */
export const QUIT_TITLE = 'Quit diviv?';
export const QUIT_MESSAGE = 'Plain terminals will be ended. Durable sessions keep running and reconnect when Diviv starts again.';
/** With "Restore session" off the next start opens no saved layout, so nothing reconnects by itself. */
export const QUIT_MESSAGE_NO_RESTORE =
  'Plain terminals will be ended. Durable sessions keep running, but Diviv does not reopen them at its next start (Restore session is off): Recover Orphan Sessions lists them.';

export function quitMessage(restoreSession: boolean): string {
  return restoreSession ? QUIT_MESSAGE : QUIT_MESSAGE_NO_RESTORE;
}

/** A typed local path made absolute: "~" is the home folder, a relative path starts at the active local pane's folder. */
function resolveLocalTypedPath(typed: string): string {
  // Read through `getState` because this runs inside callbacks, where hooks can't be called. The
  // path is therefore resolved against the pane that is active when it is submitted, not the one
  // active when the prompt opened.
  const state = workspaceStore.getState();
  const info = useSessionInfoStore.getState();
  // A remote pane's folder is no start for a local path.
  const cwd = activePaneIsLocal(state) ? resolveActivePaneCwd(state, (id) => info.bySession[id]?.cwd) : null;
  // `cwd` is null for a remote pane and can be null for a local one whose folder isn't known, so
  // the resolver must cope with a relative path that has no start folder.
  return resolveTypedPath(typed, { cwd, home: info.home });
}

/**
 * State that outlives a single drawing belongs to the caller and comes in as a value with its
 * setter; the view keeps no copy. A new dialog should follow the same pattern, so that actions
 * outside the view can open it too.
 */
export interface AppViewProps {
  api: TerminalApi;
  dispatch: AppDispatch;
  overlays: Overlays;
  commands: readonly PaletteCommand[];
  chordFor(id: string): Chord | null;
  /**
   * While this is null or not frameless, no title bar is drawn and the workspace selector is
   * mounted alone with its trigger hidden, so its menu can still open.
   */
  chrome: WindowChrome | null;
  maximized: boolean;
  unread: number;
  /**
   * `setCollapsed` must also accept an updater function, since the toggle passed to the sidebar
   * flips whatever value is current instead of one it captured earlier.
   */
  sidebar: { collapsed: boolean; setCollapsed(c: boolean | ((c: boolean) => boolean)): void; width: number; setWidth(w: number): void };
  rightSidebar: { width: number; setWidth(w: number): void };
  settingsLayers: SettingsLayers;
  appVersion: string;
  quit: { open: boolean; setOpen(open: boolean): void };
  orphans: { sessions: boolean; setSessions(open: boolean): void; workspaces: boolean; setWorkspaces(open: boolean): void };
  /**
   * The veil's element stays mounted and is merely switched between opacity 0.35 and 0.
   */
  veil: Veil;
  /** An overlay, a modal question or the shortcut recorder has the keyboard. */
  keyboardHeldElsewhere(): boolean;
  /** The keyboard goes back to the active pane (Escape in the sidebar). */
  returnKeyboard(): void;
}

/**
 * What a plugin item needs for the "overlays" slot. `id` becomes the React key, so two items must
 * not share one. `render` is called as a plain function inside AppView, not mounted as a
 * component: a hook called directly in it would count as AppView's own and break the hook order
 * once the number of items changes. Items with state should return a component element.
 */
interface OverlaySlotItem {
  readonly id: string;
  render(): ReactNode;
}

/**
 * Activates the tab first, then the pane within it. It lives outside the component, so its
 * identity never changes between renders.
 */
const focusPane = (tabId: string, paneId: string) => {
  workspaceStore.getState().setActiveTab(tabId);
  workspaceStore.getState().setActivePane(tabId, paneId);
};

export function AppView(p: AppViewProps) {
  const { overlays, api } = p;
  const flags = overlays.flags;
  const ready = useReady();
  const tabs = useWorkspaceStore((s) => s.tabs);
  const activeTabId = useWorkspaceStore((s) => s.activeTabId);
  const scope = useWorkspaceStore((s) => s.scopeWorkspaceId);
  const notifications = useWorkspaceStore((s) => s.notifications);
  const paneAttention = useWorkspaceStore((s) => s.paneAttention);
  const shownTab = activeTabOf({ tabs, activeTabId });
  const rightSidebarOpen = useSettingsStore((s) => s.rightSidebarOpen);
  const showStatusBar = useSettingsStore((s) => s.showStatusBar);
  const restoreSession = useSettingsStore((s) => s.restoreSession);
  const overlayItems = useSlot<OverlaySlotItem>('overlays');
  const files = useFilesSource(api);
  const dock = useDockHost(api, files, p.rightSidebar);
  const find = useFind(flags.find);
  const findPlace = useFindBarPlace(shownTab?.activePaneId ?? null, flags.find);

  // a hit listed for a pane tab that has closed since is left out
  const openPaneTabs = useMemo(() => new Set(flattenSessions(tabs, activeTabId).map((f) => f.paneTabId)), [tabs, activeTabId]);
  const attentionByTab = useMemo(() => Object.fromEntries(tabs.map((t) => [t.id, Object.keys(paneAttention).some((paneId) => leafContains(t.root, paneId))])), [tabs, paneAttention]);
  const openSettings = (layer: 'global' | 'workspace') => {
    p.settingsLayers.setLayer(layer);
    overlays.toggle('settings');
  };
  // the selector's "Workspace settings…" turns an open panel to this workspace's layer instead of closing it
  const openWorkspaceSettings = () => {
    p.settingsLayers.setLayer('workspace');
    overlays.open('settings');
  };
  // the sidebar's callbacks keep their identity, so the sidebar and its cards redraw only for their own changes
  const latest = useRef({ overlays, dispatch: p.dispatch, sidebar: p.sidebar, openSettings, returnKeyboard: p.returnKeyboard });
  latest.current = { overlays, dispatch: p.dispatch, sidebar: p.sidebar, openSettings, returnKeyboard: p.returnKeyboard };
  const sidebarCalls = useMemo(
    () => ({
      onSelectTab(tabId: string) {
        latest.current.overlays.close('settings');
        workspaceStore.getState().setActiveTab(tabId);
      },
      // the card's close asks nothing: the tab's surfaces unmount, ending plain sessions and
      // detaching durable ones (the lethal close of a pane tab is a different road)
      onCloseTab: (tabId: string) => workspaceStore.getState().closeTab(tabId),
      onNewTab: () => latest.current.dispatch.actions.newTab(),
      onToggleNotifications: () => latest.current.overlays.toggle('notifications'),
      onOpenSettings: () => latest.current.openSettings('global'),
      onToggleCollapse: () => latest.current.sidebar.setCollapsed((c) => !c),
      onExpandSidebar: () => latest.current.sidebar.setCollapsed(false),
      onLeaveKeyboard: () => latest.current.returnKeyboard(),
    }),
    [],
  );
  const moveWindow = useMemo(() => createMoveQueue(api), [api]);
  const selector = (
    <WorkspaceSelector
      onOpenSettings={openWorkspaceSettings}
      hiddenTrigger={!p.chrome?.frameless}
      menuOpen={flags.workspaceSelector}
      setMenuOpen={(open) => (open ? overlays.open('workspaceSelector') : overlays.close('workspaceSelector'))}
    />
  );

  return (
    <main className="root-view" data-ready={ready ? 'true' : 'false'} data-workspace-id={scope ?? ''} data-session-id={useActiveSessionAttr()}>
      {p.chrome?.frameless ? (
        <Titlebar
          chrome={p.chrome}
          maximized={p.maximized}
          center={selector}
          unreadCount={p.unread}
          rightSidebarOpen={rightSidebarOpen}
          onNewTab={(anchor) => useNewTabMenuStore.getState().open({ ...anchor, target: { kind: 'newTab' } })}
          onCommandPalette={() => overlays.open('palette')}
          onToggleNotifications={() => overlays.toggle('notifications')}
          onOpenSettings={() => openSettings('global')}
          onToggleRightSidebar={() => useSettingsStore.getState().setRightSidebarOpen(!rightSidebarOpen)}
          onMinimize={() => api.minimizeWindow()}
          onMaximizeToggle={() => api.maximizeToggleWindow()}
          onClose={() => api.closeWindow()}
          onMoveTo={moveWindow}
        />
      ) : (
        selector
      )}
      {p.chrome?.frameless && p.chrome.platform !== 'darwin' && !p.maximized ? <WindowEdges onPlace={moveWindow} /> : null}
      <div className="app-middle">
        <Sidebar
          tabs={tabs}
          activeTabId={shownTab?.id ?? null}
          attentionByTab={attentionByTab}
          unreadCount={p.unread}
          collapsed={p.sidebar.collapsed}
          width={p.sidebar.width}
          settingsOpen={flags.settings}
          {...sidebarCalls}
        />
        {p.sidebar.collapsed ? null : <SidebarResizer width={p.sidebar.width} onResize={p.sidebar.setWidth} />}
        {dock.leftDock}
        <div className="app-main-column">
          {ready ? <TabContents api={api} keyboardHeldElsewhere={p.keyboardHeldElsewhere} /> : <div className="stage" />}
          <FindBar open={flags.find} onClose={() => overlays.close('find')} onFind={find.onFind} matchState={find.matchState} place={findPlace} />
          {flags.settings ? (
            <SettingsSurface layers={p.settingsLayers} framelessForced={p.chrome?.framelessForced === true} importBrowserHistory={() => api.importBrowserHistory()} onClose={() => overlays.close('settings')} />
          ) : null}
        </div>
        {dock.rightSidebar}
      </div>
      {showStatusBar ? <StatusBar feed={api} updateRestart={(msg) => api.updateRestartDaemon(msg)} /> : null}
      <CommandPalette commands={p.commands} open={flags.palette} onClose={() => overlays.close('palette')} chordFor={p.chordFor} />
      <GlobalSearch
        open={flags.globalSearch}
        search={runGlobalSearch}
        prepare={prepareGlobalSearch}
        onActivate={(r) => {
          // Settings covers the panes: the chosen one is shown and takes the keys, as a session
          // chosen in the sidebar is
          if (revealSearchHit(r)) overlays.close('settings');
        }}
        onClose={() => overlays.close('globalSearch')}
        openPaneTabs={openPaneTabs}
      />
      {flags.notifications ? (
        <NotificationPanel
          notifications={notifications}
          onFocusNotification={(n) => {
            const to = notificationTarget(workspaceStore.getState().tabs, n);
            if (to?.paneTabId) workspaceStore.getState().revealPaneTab(to.tabId, to.paneId, to.paneTabId);
            else if (to) focusPane(to.tabId, to.paneId);
            // a session this window does not show: main finds it, as for a click on its banner
            else if (n.sessionId) api.revealNotificationSession(n.sessionId);
            workspaceStore.getState().markRead(n.id);
            overlays.close('notifications');
          }}
          onMarkAllRead={() => workspaceStore.getState().markAllRead()}
          onClose={() => overlays.close('notifications')}
        />
      ) : null}
      <BottomCards install={() => api.installUpdate()} onFocus={focusPane} />
      <FilePathPrompt
        open={flags.openFile}
        onOpen={(path) => {
          const state = workspaceStore.getState();
          const tab = activeTabOf(state);
          if (!tab) return;
          state.openFileViewer(tab.activePaneId, resolveLocalTypedPath(path));
        }}
        onClose={() => overlays.close('openFile')}
      />
      <PathDialogHost prompts={api.pathPrompts} resolve={resolveLocalTypedPath} />
      <AboutDialog
        open={flags.about}
        version={p.appVersion}
        onOpenExternal={(url) => void api.openExternal(url).catch(() => {})}
        onOpenSurface={(surface, title) => workspaceStore.getState().openSurfaceTab(surface, { title })}
        onClose={() => overlays.close('about')}
      />
      <CloseConfirmHost onFocusLost={() => focusActiveTerminal(workspaceStore.getState(), engineOf)} />
      {p.quit.open ? (
        <ConfirmDialog
          title={QUIT_TITLE}
          message={quitMessage(restoreSession)}
          confirmLabel="Quit"
          onConfirm={() => {
            p.quit.setOpen(false);
            api.confirmQuit();
          }}
          onCancel={() => p.quit.setOpen(false)}
        />
      ) : null}
      {p.orphans.sessions ? <OrphanSessionsDialog onClose={() => p.orphans.setSessions(false)} /> : null}
      {p.orphans.workspaces ? <OrphanWorkspacesDialog onClose={() => p.orphans.setWorkspaces(false)} /> : null}
      {overlayItems.filter(drawable).map((item) => (
        <div key={item.id} className="app-overlay-item">
          {item.render()}
        </div>
      ))}
      <NewTabMenuHost />
      <ToastHost />
      <div className="diviv-workspace-veil" data-on={p.veil.on ? 'true' : 'false'} style={{ background: p.veil.color, opacity: p.veil.on ? 0.35 : 0 }} />
    </main>
  );
}

/** The shown session, for tests and diagnostics. */
function useActiveSessionAttr(): string {
  // The selector returns a string, which compares by value, so this redraws the root view when the
  // shown session changes and not on other store updates.
  return useWorkspaceStore((s) => activeSessionId(s) ?? '');
}

/**
 * Fits a promise to the subscribe contract of `useSyncExternalStore`: it notifies at most once.
 * Kept at module level because a new function on each render would make React subscribe again each
 * time.
 */
function subscribeReady(onChange: () => void): () => void {
  // A promise callback can't be withdrawn, so unsubscribing lowers this flag instead and a late
  // resolution is ignored.
  let live = true;
  void workspaceReady.then(() => live && onChange());
  return () => {
    live = false;
  };
}

/** Whether the window's layout has been restored (or the restore skipped). */
function useReady(): boolean {
  // React re-reads `isWorkspaceReady` when notified and redraws if the value differs, so it must
  // already return true when `workspaceReady` resolves. Until then AppView draws an empty stage in
  // place of the tab contents.
  return useSyncExternalStore(subscribeReady, isWorkspaceReady);
}

/** The settings panel on the window's store, showing Global values while the Global layer is edited. */
function SettingsSurface({ layers, framelessForced, importBrowserHistory, onClose }: { layers: SettingsLayers; framelessForced: boolean; importBrowserHistory(): Promise<BrowserImportResult>; onClose(): void }) {
  // Selects the whole state on purpose: the panel shows the full configuration, so any settings
  // change has to redraw it.
  const effective = useSettingsStore((s) => s);
  const scope = useWorkspaceStore((s) => s.scopeWorkspaceId);
  // Undefined when there is no scope or no workspace in the snapshot has its id.
  const workspaceName = useOrganizationStore((s) => s.snapshot.workspaces.find((w) => w.id === scope)?.name);
  // `useState` keeps the value from when the panel was mounted. A later change of the prop shows
  // once the panel has been closed and opened again.
  const [forced] = useState(framelessForced);
  const pluginSections = useSlot<PluginSettingsSection>('settings.sections');
  // The Global layer is shown when it is selected and its values are present; while
  // `layers.global` is missing, the effective configuration stands in so the panel still has
  // something to draw.
  const config = layers.layer === 'global' && layers.global ? globalLayerDisplayConfig(effective, layers.global, layers.workspacePatch) : effective;
  return (
    <SettingsPanel
      config={config}
      onChange={layers.onChange}
      layer={layers.layer}
      onLayerChange={layers.setLayer}
      workspacePatch={layers.workspacePatch}
      onResetOverride={layers.onResetOverride}
      onClose={onClose}
      framelessForced={forced}
      workspaceName={workspaceName}
      importBrowserHistory={importBrowserHistory}
      pluginSections={pluginSections}
    />
  );
}
