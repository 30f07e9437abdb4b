// The window's root view: binds the window to main (settings, workspace binding, layout
// restore, every push), keeps main told of its active session and unread count, owns the
// window-level state the layout and the actions use, runs the one key handler and hands the
// keyboard back to the terminal.
import { applyBrowserControl } from '../browser/browser-control';
import { getWebview } from '../browser/webview-registry';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { TerminalApi, WindowChrome } from '../../bridge/terminal-api';
import { parseSettingsFileNotice, type ZarazIvudev } from '../../shared/config';
import { initAccountsStore } from '../agents/accounts-store';
import { loadBundledFonts } from '../fonts/bundled-fonts';
import { useAgentLinkSync } from '../workspace/use-agent-link-sync';
import { startWorkspaceRegistrySync } from '../sidebar/workspace-registry-store';
import { subscribeToDaemonUpdates } from '../banners/daemon-update-store';
import { subscribeToPasswordRequests } from '../banners/password-prompt-store';
import { subscribeToHostKeyRequests } from '../banners/host-key-store';
import { useSettingsFileNoticeStore } from '../banners/settings-file-notice-store';
import { buildCommands, type PaletteCommand } from '../commands/build-commands';
import { showToast } from '../ui/toasts';
import { startSessionInfoFeed } from '../session-info/session-info-feed';
import { setDaemonInfoSource } from '../status-bar/daemon-info-store';
import { getSessionInfo, useSessionInfoStore } from '../session-info/session-info-store';
import { startCheckoutSignals } from '../git/git-changes';
import { firstChord, mergeKeybindings } from '../keymap';
import { topPluginOverlay, useOverlayAuthority } from '../plugins/overlay-authority';
import { rendererHooks } from '../plugins/renderer-hooks';
import { useExclusiveRightPanel } from '../plugins/right-panel-authority';
import { slotRegistry, useSlot } from '../plugins/slot-registry';
import { isPaletteCommand } from '../plugins/renderer-context';
import { innerLayerTakesEscape } from '../ui/escape-layers';
import { isRecordingShortcut } from '../settings/recording-guard';
import { installSectionsHost } from '../settings/sections-bridge';
import { pageThemeDeps, startThemeDriver } from '../theme/theme-driver';
import { createDecidingLayerWriter, restoreAfterFailedSave, useSettingsLayers, windowSettingsDeps } from '../settings/settings-layers';
import { useSettingsStore } from '../settings/settings-store';
import { useOrganizationStore } from '../sidebar/organization-store';
import { startOrganizationSync } from '../sidebar/organization-sync';
import { startBindingFollow } from './binding-follow';
import { requestCloseTabsLethal } from '../workspace/close/window-close-flow';
import { startAgentApi } from '../api/start-agent-api';
import { doSpawn, isSpawnMessage } from '../api/spawn';
import { onSpawnFailure } from '../terminal/spawn-failures';
import { doBrowserAutomate, isBrowserAutomateMessage } from '../browser/browser-automate';
import { subscribeToBrowserAuthRequests } from '../browser/browser-auth-store';
import { getPaneSlot } from '../workspace/split-view/pane-slots';
import { startControlEvents } from './control-events';
import { useAgentDbStore } from '../agents/agent-db-store';
import { useFeedStore } from '../feed/feed-store';
import { startAssignmentLoop } from '../workspace/loops/assignment-loop';
import { layoutPersistence, useWorkspacePersistence } from '../workspace/snapshot/use-workspace-persistence';
import { useWorkspaceStore, workspaceStore } from '../workspace/store/use-workspace-store';
import { isWorkspaceReady, workspaceReady } from '../workspace/snapshot/workspace-ready';
import { createAppActions, type AppDispatch } from './app-actions';
import { activePaneTab, activeSessionId, activeTabOf } from './active-pane';
import { AppView } from './app-view';
import type { Veil } from './veil';
import { focusActiveTerminal } from './focus-active-terminal';
import { createFocusAuthority, escapeLeavesRegion } from './focus-authority';
import { installKeyHandler, keysGoToTerminal, keysInBrowserPane } from './key-handler';
import { installLayoutLetters, type LayoutLetters } from './keyboard-layout';
import { focusTextCatcher } from './text-catcher';
import { installKeyRouting } from './key-routing';
import { installMenuKeyOpener } from '../workspace/menus/menu-key-opener';
import { keyInbox } from '../terminal/key-inbox';
import { earlyKeys } from '../page-start';
import { anyOverlayOpen, CENTRED_DIALOGS, inFloatingOverlay, overlaysHoldKeyboard, useOverlays } from './overlays';
import { startRevealOpenedTabs } from './reveal-opened-tab';
import { loadSidebarWidth, saveSidebarWidth } from '../sidebar/shell/sidebar-width';
import { focusRightSidebarCommand, focusSidebarCommand } from '../sidebar/shell/sidebar-keys';
import { renamePaneTabCommand } from '../workspace/pane-tab-bar/chip-rename';
import { loadRightSidebarWidth, saveRightSidebarWidth } from '../right-sidebar/right-sidebar-width';
import { requestWorkspaceSelectorOpen } from '../workspace/snapshot/workspace-selector-opener';
import { clearTerminal, engineOf, toggleCopyMode, wireGpuRecovery } from './terminal-access';
import { startWindowTitle } from './window-title';
import { windowSectionsHost } from './sections-host';
import { startActiveSessionReport, startKeeperSync, startLayoutPushes, startTabVisitAcknowledge, unreadCount } from './window-sync';
import { newScopedTab } from '../workspace/new-tab/new-tab-routes';
import { watchedMatches } from '../ui/watched-match';

/**
 * How long the veil stays on after the latest call of startVeil. A second switch inside this time
 * starts the count again.
 */
const VEIL_MS = 160;

// asked on every key press and focus change: the page is searched again only after it changed;
// a terminal's screen and its screen copy are filled by code, never with a dialog, and churn
// while output flows
const [modalDialogOpen, confirmDialogOpen] = watchedMatches(
  () => document,
  [
    { selector: '[aria-modal="true"]', attributes: ['aria-modal'] },
    { selector: '[role="alertdialog"][aria-modal="true"]', attributes: ['aria-modal', 'role'] },
  ],
  { quietWithin: '.terminal-container, .terminal-screen-copy' },
);

/**
 * Turns the direction in a control message into the name of an action. "as const" keeps the values
 * as literal types, so indexing dispatch.actions with them is checked by the compiler.
 */
const FOCUS_ACTIONS = { left: 'focusLeft', right: 'focusRight', up: 'focusUp', down: 'focusDown' } as const;

/** The active pane tab when it is a terminal. */
function activeTerminalId(): string | null {
  // Reads the store at the moment of the call, so the function can be handed out once and still
  // answer for the tab active later. A browser pane tab and an empty layout both give null.
  const tab = activePaneTab(workspaceStore.getState());
  return tab?.kind === 'terminal' ? tab.id : null;
}

/**
 * What a contribution to the 'commands' slot must offer. The palette list and the action dispatch
 * both read the slot with this shape.
 */
interface CommandSlotItem {
  readonly id: string;
  readonly title: string;
  readonly keywords?: string;
  run(): void;
}

export function App({ api }: { api: TerminalApi }) {
  const overlays = useOverlays();
  // before the first render, as the status bar's cells ask for a snapshot when they mount
  useState(() => setDaemonInfoSource(() => api.getDaemonInfo()));
  useState(() => installSectionsHost(windowSectionsHost));
  const [chrome, setChrome] = useState<WindowChrome | null>(null);
  const [maximized, setMaximized] = useState(false);
  const [sidebarCollapsed, setSidebarCollapsed] = useState(false);
  const [sidebarWidth, setSidebarWidth] = useState(() => loadSidebarWidth());
  const [rightSidebarWidth, setRightSidebarWidth] = useState(() => loadRightSidebarWidth());
  const [appVersion, setAppVersion] = useState('');
  const [quitOpen, setQuitOpen] = useState(false);
  const [orphanSessionsOpen, setOrphanSessionsOpen] = useState(false);
  const [orphanWorkspacesOpen, setOrphanWorkspacesOpen] = useState(false);
  const [veil, setVeil] = useState<Veil>({ color: 'transparent', on: false });
  const veilTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // The Settings panel's layers and its one write sink, flushed around every workspace switch.
  const settingsLayers = useSettingsLayers(overlays.flags.settings, api);
  const settingsPushed = settingsLayers.configPushed;
  // the roster's pane links follow this window's pane tabs for as long as the window runs
  useAgentLinkSync(api, workspaceStore);
  const keybindingOverrides = useSettingsStore((s) => s.keybindings);
  const bindings = useMemo(() => mergeKeybindings(keybindingOverrides), [keybindingOverrides]);
  const bindingsRef = useRef(bindings);
  bindingsRef.current = bindings;

  // a change by key (the font zoom) is written where the window's value comes from
  const writeDeciding = useMemo(() => createDecidingLayerWriter(api), [api]);
  const patchSettings = useCallback(
    (patch: Partial<ZarazIvudev>) => {
      const store = useSettingsStore.getState();
      store.patch(patch);
      const release = store.holdWhileWriting(Object.keys(patch));
      writeDeciding(patch).then(release, (err: unknown) => {
        release();
        restoreAfterFailedSave(windowSettingsDeps(api), 'the change', err);
      });
    },
    [api, writeDeciding],
  );

  // The orphan dialogs take the middle of the window as the palette and its kind do: the one
  // opened last takes the place of the others, so keys never go to a dialog under another.
  const closeCentredDialogs = useCallback(() => CENTRED_DIALOGS.forEach((id) => overlays.close(id)), [overlays.close]);
  const centredDialogOpen = CENTRED_DIALOGS.some((id) => overlays.flags[id]);
  useEffect(() => {
    if (!centredDialogOpen) return;
    setOrphanSessionsOpen(false);
    setOrphanWorkspacesOpen(false);
  }, [centredDialogOpen]);

  // a tab opened while Settings covers the panes is shown, not left behind the panel
  useEffect(() => startRevealOpenedTabs(workspaceStore, () => overlays.close('settings')), [overlays.close]);

  // Built once: every action reads the stores when it runs.
  const [dispatch] = useState<AppDispatch>(() =>
    createAppActions({
      store: () => workspaceStore.getState(),
      settings: () => useSettingsStore.getState(),
      patchSettings,
      setRightSidebarOpen: (open) => useSettingsStore.getState().setRightSidebarOpen(open),
      setLeftSidebarView: (view) => useSettingsStore.getState().setLeftSidebarView(view),
      ui: {
        overlay: overlays,
        toggleSidebarCollapsed: () => setSidebarCollapsed((c) => !c),
        expandSidebar: () => setSidebarCollapsed(false),
        selectGlobalSettingsLayer: () => settingsLayers.setLayer('global'),
        openOrphanSessions: () => {
          closeCentredDialogs();
          setOrphanSessionsOpen(true);
        },
        openOrphanWorkspaces: () => {
          closeCentredDialogs();
          setOrphanWorkspacesOpen(true);
        },
        openWorkspaceSwitcher: requestWorkspaceSelectorOpen,
      },
      bridge: api,
      holdKeys: () => keyInbox.hold(activeTerminalId),
      closeTabsLethal: (tabs, noun, close, byKey) => requestCloseTabsLethal(tabs, noun, close, { byKey }),
      newScopedTab: () => void newScopedTab(),
      engineOf,
      clearTerminal: (paneTabId) => clearTerminal(paneTabId, api),
      toggleCopyMode,
      browserOf: (paneTabId) => getWebview(paneTabId),
      cwdOf: (sessionId) => useSessionInfoStore.getState().bySession[sessionId]?.cwd ?? undefined,
      home: () => useSessionInfoStore.getState().home ?? undefined,
      pluginCommands: () => slotRegistry.items<unknown>('commands').filter(isPaletteCommand),
    }),
  );

  // the window's own way into the sidebar, listed with the added commands
  useEffect(() => {
    const requestFrame = (fn: () => void) => void requestAnimationFrame(fn);
    const commands = [
      focusSidebarCommand({ expand: () => setSidebarCollapsed(false), requestFrame, root: document }),
      // two frames: the sidebar opens in the next one and draws its panels' rows in the one after
      focusRightSidebarCommand({ open: () => useSettingsStore.getState().setRightSidebarOpen(true), requestFrame: (fn) => requestFrame(() => requestFrame(fn)), root: document }),
      renamePaneTabCommand({ activePaneTabId: () => activePaneTab(workspaceStore.getState())?.id ?? null, requestFrame }),
    ];
    const contributions = commands.map((command) => slotRegistry.contribute<CommandSlotItem>('commands', 'diviv.window', command));
    return () => contributions.forEach((c) => c.dispose());
  }, []);
  const pluginCommands = useSlot<unknown>('commands');
  const commands = useMemo<PaletteCommand[]>(() => [...buildCommands(dispatch.actions), ...pluginCommands.filter(isPaletteCommand)], [dispatch, pluginCommands]);
  const chordFor = useCallback((id: string) => firstChord(bindings, id), [bindings]);

  const startVeil = useCallback((workspaceId: string) => {
    const color = useOrganizationStore.getState().snapshot.workspaces.find((w) => w.id === workspaceId)?.color || 'var(--accent)';
    setVeil({ color, on: true });
    clearTimeout(veilTimer.current);
    veilTimer.current = setTimeout(() => setVeil((v) => ({ ...v, on: false })), VEIL_MS);
  }, []);
  useEffect(() => () => clearTimeout(veilTimer.current), []);
  useWorkspacePersistence({ beforeSwitch: settingsLayers.flush, onSwapStart: startVeil, onSwapApplied: () => void settingsLayers.refresh() });

  // The window's one subscription to each push, for the life of the view.
  useEffect(() => {
    void loadBundledFonts();
    void layoutPersistence().restoreOnMount();
    api
      .appVersion()
      .then(setAppVersion)
      .catch(() => {});
    api
      .getWindowChrome()
      .then((c) => {
        setChrome(c);
        setMaximized(c.maximized === true);
      })
      .catch(() => {});
    void api
      .takeSettingsFileNotice()
      .then((notice) => useSettingsFileNoticeStore.getState().show(parseSettingsFileNotice(notice)))
      .catch(() => undefined);
    // main may have something new to say with the settings it sends (a hand edit it could not read)
    const askForNotice = () =>
      void api
        .takeSettingsFileNotice()
        .then((value) => {
          const notice = parseSettingsFileNotice(value);
          if (notice) useSettingsFileNoticeStore.getState().show(notice);
        })
        .catch(() => undefined);
    let live = true;
    void workspaceReady.then(() =>
      api.listOrphanWorkspaceDirs().then(
        (dirs) => live && Array.isArray(dirs) && dirs.length > 0 && setOrphanWorkspacesOpen(true),
        () => {},
      ),
    );
    const stops = [
      startActiveSessionReport(workspaceStore, (sessionId) => api.setActiveSession(sessionId)),
      startKeeperSync(workspaceStore),
      startTabVisitAcknowledge(workspaceStore),
      startLayoutPushes(api, workspaceStore),
      startCheckoutSignals({
        onNotificationEvent: (listener) => api.onNotificationEvent(listener),
        cwdOf: (sessionId) => getSessionInfo(sessionId)?.cwd,
        onWindowFocus: (listener) => {
          window.addEventListener('focus', listener);
          return () => window.removeEventListener('focus', listener);
        },
      }),
      wireGpuRecovery((l) => api.onGpuRestarted(l)),
      api.onWindowMaximized((m) => setMaximized(m)),
      api.onConfigChanged((config) => {
        if (typeof config === 'object' && config !== null) useSettingsStore.getState().hydrate(config as unknown as Record<string, unknown>);
        settingsPushed();
        askForNotice();
      }),
      api.onQuitRequest(() => setQuitOpen(true)),
      api.onMenuCommand((actionId) => dispatch.runAction(actionId)),
      api.onOpenExternalFailed((text) => {
        if (typeof text === 'string') showToast(text.slice(0, 300), 'error');
      }),
      api.onBrowserControl((message) =>
        applyBrowserControl(message, {
          tabs: () => workspaceStore.getState().tabs,
          lastActiveBrowserPane: () => workspaceStore.getState().lastActiveBrowserPane,
          getWebview,
          setTabBrowserUrl: (paneId, paneTabId, url) => workspaceStore.getState().setTabBrowserUrl(paneId, paneTabId, url),
          openExternal: (url) => void api.openExternal(url).catch(() => {}),
        }),
      ),
      startOrganizationSync(api),
      startBindingFollow(api, workspaceStore),
      startWorkspaceRegistrySync(api),
      startSessionInfoFeed({ api }),
      startAssignmentLoop(),
      initAccountsStore(api),
      startControlEvents(api, {
        tabs: () => workspaceStore.getState().tabs,
        activeTabId: () => activeTabOf(workspaceStore.getState())?.id,
        setSessionAttention: (sessionId, attention) => workspaceStore.getState().setSessionAttention(sessionId, attention),
        doSplit: dispatch.doSplit,
        focus: (direction) => dispatch.actions[FOCUS_ACTIONS[direction]](),
        roster: () => useAgentDbStore.getState().fleetBySession,
        setTabAgentSession: (paneId, paneTabId, agent, agentSessionId) => workspaceStore.getState().setTabAgentSession(paneId, paneTabId, agent, agentSessionId),
        setTabAgentTitle: (paneId, paneTabId, title) => workspaceStore.getState().setTabAgentTitle(paneId, paneTabId, title),
        agentResumeContext: (ref) => api.agentResumeContext(ref),
        agentStateChanged: (sessionId, phase) => rendererHooks.emit('agent:state-changed', { sessionId, phase }),
      }),
      api.onSpawnRequest((message) => {
        if (!isSpawnMessage(message)) return;
        void doSpawn(message, {
          store: workspaceStore,
          cwd: (sessionId) => api.cwd(sessionId),
          cwdOf: (sessionId) => useSessionInfoStore.getState().bySession[sessionId]?.cwd,
          resolveSpawn: (requestId, sessionId, error) => api.resolveSpawn(requestId, sessionId, error),
          measure: (paneId) => getPaneSlot(paneId)?.getBoundingClientRect() ?? null,
          onSpawnFailure,
        });
      }),
      subscribeToBrowserAuthRequests(api),
      api.onBrowserAutomateRequest((message) => {
        if (!isBrowserAutomateMessage(message)) return;
        void doBrowserAutomate(message, {
          openBrowserForAutomation: (url) => workspaceStore.getState().openBrowserForAutomation(url),
          pageOf: getWebview,
          resolve: (answer) => api.resolveBrowserAutomate(answer),
        });
      }),
      startAgentApi(api, {
        tabs: () => workspaceStore.getState().tabs,
        feed: useFeedStore,
        openRightSidebar: () => useSettingsStore.getState().setRightSidebarOpen(true),
      }),
      subscribeToPasswordRequests(api, {
        activeTerminalSession: () => activeSessionId(workspaceStore.getState()),
        setSessionAttention: (sessionId, attention) => workspaceStore.getState().setSessionAttention(sessionId, attention),
      }),
      subscribeToDaemonUpdates(api),
      subscribeToHostKeyRequests(api),
      startWindowTitle(),
    ];
    return () => {
      live = false;
      stops.forEach((stop) => stop());
    };
  }, [api, dispatch, settingsPushed]);

  // Where the layout prints its letters, for chords named by a letter.
  const layoutLetters = useRef<LayoutLetters | null>(null);
  useEffect(() => {
    const { letters, remove } = installLayoutLetters(window);
    layoutLetters.current = letters;
    return remove;
  }, []);

  // Keys: one capture-phase handler ahead of every element, reading the latest state.
  useEffect(
    () =>
      installKeyHandler(window, {
        context: (target) => ({
          recording: isRecordingShortcut(),
          innerEscape: innerLayerTakesEscape(),
          flags: overlays.current(),
          pluginOverlayOpen: topPluginOverlay() !== null,
          bindings: bindingsRef.current,
          outsideTerminal: !keysGoToTerminal(target, document, activePaneTab(workspaceStore.getState())?.kind === 'terminal'),
          confirmOpen: confirmDialogOpen(),
          inBrowserPane: keysInBrowserPane(target),
          letterPlaces: layoutLetters.current?.current(),
        }),
        // a shortcut pressed while a split is on its way acts on where that split leaves the
        // keyboard, after the keys typed before it
        runAction: (action) => (keyInbox.isHeld() ? keyInbox.holdAction(() => dispatch.runAction(action, 'key')) : dispatch.runAction(action, 'key')),
        closeOverlay: (close) => {
          if (close.close === 'builtin') overlays.close(close.id);
          else topPluginOverlay()?.close();
        },
      }),
    [dispatch, overlays.current, overlays.close],
  );

  // the Menu key and Shift+F10 open the menu of what has the keyboard, as a right-click would
  useEffect(() => installMenuKeyOpener(window, { paused: isRecordingShortcut }), []);

  const focus = useMemo(
    () =>
      createFocusAuthority({
        isRecording: isRecordingShortcut,
        builtinOverlayOpen: () => overlaysHoldKeyboard(overlays.current(), inFloatingOverlay(document.activeElement)),
        releaseFloatingOverlay: () => {
          const el = document.activeElement;
          if (inFloatingOverlay(el) && !overlaysHoldKeyboard(overlays.current(), false)) (el as HTMLElement).blur();
        },
        pluginOverlayOpen: () => topPluginOverlay() !== null,
        modalDialogOpen,
        focusActiveTerminal: () => focusActiveTerminal(workspaceStore.getState(), engineOf),
        requestFrame: (fn) => requestAnimationFrame(fn),
        cancelFrame: (handle) => cancelAnimationFrame(handle),
      }),
    [overlays.topmost],
  );
  useEffect(() => focus.install(window, document), [focus]);
  // Escape in a part of the window the user moved the keyboard into gives it back to the active
  // pane; the view's own handlers (a menu, a field, the sidebar) come first
  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented && escapeLeavesRegion(e.target)) focus.reclaim();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [focus]);
  // The keyboard follows the active pane tab in the commit that moves its highlight.
  const activeKey = useWorkspaceStore((s) => {
    const tab = activeTabOf(s);
    return tab ? `${tab.id}\n${tab.activePaneId}\n${activePaneTab(s)?.id ?? ''}` : '';
  });
  useLayoutEffect(() => focus.follow(document), [activeKey, focus]);
  // On the document, so it runs after the window's own key handler, whatever the order of mounting.
  useEffect(() => {
    const remove = installKeyRouting(document, document, {
      inbox: keyInbox,
      busy: () => focus.heldElsewhere(),
      activeTerminal: () => activeTerminalId(),
      focusActiveTerminal: () => focus.reclaim(),
      catchText: () => focusTextCatcher(document),
    });
    earlyKeys.handOver();
    return remove;
  }, [focus]);
  // Keys typed while the window started go to its first pane once the restored layout has settled and shows one.
  useEffect(() => {
    const tryRelease = () => {
      if (isWorkspaceReady() && activePaneTab(workspaceStore.getState())) earlyKeys.release(activeTerminalId);
    };
    void workspaceReady.then(tryRelease);
    return workspaceStore.subscribe(tryRelease);
  }, []);
  const pluginOverlayOpen = useOverlayAuthority((s) => s.stack.length > 0);
  const overlayOpen = anyOverlayOpen(overlays.flags, pluginOverlayOpen);
  useEffect(() => (overlayOpen ? undefined : focus.reclaimNextFrame(document)), [overlayOpen, focus]);

  useExclusiveRightPanel('notifications', overlays.flags.notifications, () => overlays.close('notifications'));

  const notifications = useWorkspaceStore((s) => s.notifications);
  const unread = unreadCount(notifications);
  useEffect(() => api.setBadgeCount(unread), [api, unread]);

  const activeTabId = useWorkspaceStore((s) => s.activeTabId);
  const activePaneId = useWorkspaceStore((s) => (s.tabs.find((t) => t.id === s.activeTabId) ?? s.tabs[0])?.activePaneId ?? null);
  useEffect(() => {
    if (activeTabId) rendererHooks.emit('tab:activated', { tabId: activeTabId });
  }, [activeTabId]);
  useEffect(() => {
    if (activePaneId) rendererHooks.emit('pane:focused', { paneId: activePaneId });
  }, [activePaneId]);
  const themeId = useSettingsStore((s) => s.theme);
  const accentColor = useSettingsStore((s) => s.accentColor);
  useEffect(() => {
    const undo = startThemeDriver(themeId, accentColor, pageThemeDeps(() => api.getSystemTheme()));
    rendererHooks.emit('theme:changed', { themeId });
    return undo;
  }, [api, themeId, accentColor]);

  return (
    <AppView
      api={api}
      dispatch={dispatch}
      overlays={overlays}
      commands={commands}
      chordFor={chordFor}
      chrome={chrome}
      maximized={maximized}
      unread={unread}
      sidebar={{ collapsed: sidebarCollapsed, setCollapsed: setSidebarCollapsed, width: sidebarWidth, setWidth: (w) => setSidebarWidth(saveSidebarWidth(w)) }}
      rightSidebar={{ width: rightSidebarWidth, setWidth: (w) => setRightSidebarWidth(saveRightSidebarWidth(w)) }}
      settingsLayers={settingsLayers}
      appVersion={appVersion}
      quit={{ open: quitOpen, setOpen: setQuitOpen }}
      orphans={{ sessions: orphanSessionsOpen, setSessions: setOrphanSessionsOpen, workspaces: orphanWorkspacesOpen, setWorkspaces: setOrphanWorkspacesOpen }}
      veil={veil}
      keyboardHeldElsewhere={focus.heldElsewhere}
      returnKeyboard={focus.reclaim}
    />
  );
}
