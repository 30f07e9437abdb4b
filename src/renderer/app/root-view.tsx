// The window's root view until the full shell lands: restores the window's layout, keeps it
// saved, and draws the workspace store: a tab strip, a workspace picker, every top-level tab's
// split view and, over them, the one surface layer, so no split, zoom, close of a sibling or
// move ever restarts a terminal; and the confirmation the close flow asks through.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type MouseEvent as ReactMouseEvent } from 'react';
import type { TerminalApi } from '../../bridge/terminal-api';
import { initAccountsStore } from '../agents/accounts-store';
import { startAgentTelemetryFeed } from '../agents/agent-telemetry-store';
import { startAgentsPluginSwitch } from '../agents/agents-plugin-switch';
import { startSessionInfoFeed } from '../git/session-info-feed';
import { useSessionInfoStore } from '../git/session-info-store';
import { installCopyModeCommand } from '../terminal/copy-mode-command';
import { useOrganizationStore } from '../sidebar/organization-store';
import { startOrganizationSync } from '../sidebar/organization-sync';
import { loadBundledFonts } from '../fonts/bundled-fonts';
import { useSettingsStore } from '../settings/settings-store';
import { TerminalSurfaceView } from '../terminal/surface/terminal-surface-view';
import { CloseConfirmHost } from '../workspace/close/close-confirm-host';
import { closeActivePane, closeOtherPaneTabsOfActivePane, closeWorkspaceTabLethal } from '../workspace/close/window-close-flow';
import { SplitView } from '../workspace/split-view/split-view';
import { SurfaceLayer } from '../workspace/surfaces/surface-layer';
import { PaneDropLayer } from '../workspace/dnd/pane-drop-layer';
import { NewTabMenuHost } from '../workspace/new-tab/new-tab-menu-host';
import { openNewTabMenuAt } from '../workspace/new-tab/new-tab-menu-store';
import { OrphanDialogsHost, offerOrphanWorkspacesAtStart, useOrphanDialogStore } from '../workspace/orphans/orphan-dialogs';
import { startBuiltinNewTabEntries } from '../plugins/builtin-new-tab-entries';
import { ToastHost } from './toasts';
import type { SurfaceViews, TerminalViewProps } from '../workspace/surfaces/surface-views';
import { startAssignmentLoop } from '../workspace/loops/assignment-loop';
import { activeTab } from '../workspace/pane-tab';
import { findLeaf } from '../workspace/split-tree';
import { layoutPersistence, useWorkspacePersistence } from '../workspace/use-workspace-persistence';
import { startHookStateFeed } from '../workspace/hook-state-store';
import { useWorkspaceStore, workspaceStore } from '../workspace/use-workspace-store';
import { focusActiveTerminal } from './focus-active-terminal';
import { startWindowCommands, windowCommands } from './window-commands';
import { isWorkspaceReady, workspaceReady } from '../workspace/workspace-ready';
import { requestWorkspaceSwitch } from '../workspace/workspace-switch';

/**
 * How long, in milliseconds, the coloured veil stays over the window once a workspace swap begins.
 * RootView runs it on a timer of its own, so its length does not follow how long the swap takes.
 */
const SWAP_VEIL_MS = 160;

/**
 * Built once for the module, so the toolbar's buttons and startWindowCommands run the same
 * handlers. The state is handed over as a function rather than a value: a handler that calls it
 * gets the layout of that moment, not the one that existed at load.
 */
const commands = windowCommands({ state: () => workspaceStore.getState(), closeActivePane, closeOtherPaneTabs: closeOtherPaneTabsOfActivePane });
const ACCENT = '#4f8cff';

/**
 * Turns the one-time workspaceReady promise into the subscribe half of useSyncExternalStore. It
 * lives at module level because React subscribes again whenever it is given a different subscribe
 * function.
 */
function subscribeReady(onChange: () => void): () => void {
  // A promise callback cannot be taken back, so unsubscribing lowers this flag instead, and a
  // promise that settles later no longer calls into an unmounted component.
  let live = true;
  void workspaceReady.then(() => live && onChange());
  return () => {
    live = false;
  };
}

/**
 * False until the layout is ready, then true. isWorkspaceReady is the snapshot React reads, both
 * while rendering and when subscribeReady reports, so a promise settled before the subscription is
 * not missed.
 */
function useReady(): boolean {
  return useSyncExternalStore(subscribeReady, isWorkspaceReady);
}

/** The terminal every terminal pane tab shows; one component for the window's life. */
function useSurfaceViews(api: TerminalApi): SurfaceViews {
  // React tells components apart by function identity. Without the memo each render would create a
  // new Terminal type, and React would unmount every terminal and mount it again. Only a different
  // api object does that here.
  return useMemo(() => {
    function Terminal({ paneId, paneTab, visible, focused, onEngineFatal }: TerminalViewProps) {
      return <TerminalSurfaceView api={api} paneId={paneId} paneTab={paneTab} visible={visible} focused={focused} onEngineFatal={onEngineFatal} />;
    }
    return { Terminal };
  }, [api]);
}

/** Every top-level tab's split view, the shown one displayed, with the window's surface layer over them. */
function Stage({ api }: { api: TerminalApi }) {
  const tabs = useWorkspaceStore((s) => s.tabs);
  const activeTabId = useWorkspaceStore((s) => s.activeTabId);
  const attention = useWorkspaceStore((s) => s.paneAttention);
  // Called with a tab id and a pane id. The split views report just a pane, so their handler below
  // adds the tab it was drawn for; the surface layer is given the function as it is.
  const setActivePane = useWorkspaceStore((s) => s.setActivePane);
  const setRatio = useWorkspaceStore((s) => s.setRatio);
  const views = useSurfaceViews(api);
  // An active id that matches no tab falls back to the first tab; with no tabs this is undefined
  // and the surface layer gets an empty id. The tabs that are not shown stay mounted under
  // display: none, so switching tabs builds nothing anew.
  const shown = tabs.find((t) => t.id === activeTabId) ?? tabs[0];
  return (
    <div className="stage">
      {tabs.map((tab) => (
        <div key={tab.id} className="tab-layers" data-tab-id={tab.id} style={tab === shown ? undefined : { display: 'none' }}>
          <SplitView
            node={tab.root}
            activePaneId={tab.activePaneId}
            zoomedPaneId={tab.zoomedPaneId}
            attentionByPane={attention}
            onFocusPane={(paneId) => setActivePane(tab.id, paneId)}
            onRatio={setRatio}
          />
        </div>
      ))}
      <SurfaceLayer tabs={tabs} activeTabId={shown?.id ?? ''} attentionByPane={attention} onFocusPane={setActivePane} views={views} />
      {tabs.map((tab) => (
        <PaneDropLayer key={tab.id} root={tab.root} zoomedPaneId={tab.zoomedPaneId} tabVisible={tab === shown} />
      ))}
    </div>
  );
}

/** Toolbar buttons leave the keyboard with the terminal. */
const keepFocus = (e: ReactMouseEvent) => e.preventDefault();

function Toolbar() {
  const tabs = useWorkspaceStore((s) => s.tabs);
  const activeTabId = useWorkspaceStore((s) => s.activeTabId);
  // The workspace this window is on, or null. While the organization snapshot does not list it,
  // the picker adds an option that shows the bare id, since a controlled select needs an option
  // matching its value.
  const scope = useWorkspaceStore((s) => s.scopeWorkspaceId);
  const store = useWorkspaceStore;
  const workspaces = useOrganizationStore((s) => s.snapshot.workspaces);
  // Copied first because sort works in place and would otherwise reorder the array held by the
  // organization store.
  const ordered = [...workspaces].sort((a, b) => a.order - b.order);
  return (
    <div className="toolbar">
      <select
        className="workspace-picker"
        value={scope ?? ''}
        onChange={(e) => {
          // The picker's value comes from the store, so a choice shows only once the scope has
          // changed; after a switch that fails and leaves the scope alone, the picker still names
          // the old workspace. The failure is logged rather than left as an unhandled rejection.
          requestWorkspaceSwitch(e.target.value).catch((err: unknown) => console.warn('[workspace] the switch failed:', err instanceof Error ? err.message : String(err)));
        }}
      >
        {scope !== null && !ordered.some((w) => w.id === scope) ? <option value={scope}>{scope}</option> : null}
        {ordered.map((w) => (
          <option key={w.id} value={w.id}>
            {w.name}
          </option>
        ))}
      </select>
      <div className="tab-strip">
        {tabs.map((t) => (
          <button key={t.id} className={t.id === activeTabId ? 'tab-button current' : 'tab-button'} data-tab-id={t.id} onMouseDown={keepFocus} onClick={() => store.getState().setActiveTab(t.id)}>
            {t.customTitle ?? t.title}
            <span
              className="tab-close"
              role="button"
              aria-label="Close tab"
              data-action="close-tab"
              onClick={(e) => {
                // The cross sits inside the tab's own button. Without this the click would bubble
                // up and also make the tab being closed the active one.
                e.stopPropagation();
                closeWorkspaceTabLethal(t.id);
              }}
            >
              ×
            </span>
          </button>
        ))}
        <button className="tab-button new" data-action="new-tab" title="New" onMouseDown={keepFocus} onClick={(e) => openNewTabMenuAt(e.currentTarget, { kind: 'newTab' })}>
          +
        </button>
      </div>
      <button data-action="split-row" onMouseDown={keepFocus} title="Split right" onClick={commands['split-horizontal']}>
        ◫
      </button>
      <button data-action="split-column" onMouseDown={keepFocus} title="Split down" onClick={commands['split-vertical']}>
        ⬓
      </button>
      <button data-action="zoom" onMouseDown={keepFocus} title="Zoom pane" onClick={commands['toggle-zoom']}>
        ⤢
      </button>
      <button data-action="close-pane" onMouseDown={keepFocus} title="Close pane" onClick={commands['close-pane']}>
        ✕
      </button>
      <button data-action="recover-orphan-sessions" onMouseDown={keepFocus} title="Recover Orphan Sessions" onClick={() => useOrphanDialogStore.getState().openOrphanSessions()}>
        ⟲
      </button>
    </div>
  );
}

/**
 * Ties the window's lifetime to its feeds and draws the store. Until the layout is ready an empty
 * stage stands in for Stage, so no terminal mounts against a layout that is about to be replaced,
 * while the toolbar and the dialog hosts are there from the first render.
 */
export function RootView({ api }: { api: TerminalApi }) {
  const ready = useReady();
  const [veil, setVeil] = useState<string | null>(null);
  const veilTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Runs once per api object. Everything started here that hands back a stop function is stopped
  // in the cleanup, so a remount does not leave two sets of listeners running.
  useEffect(() => {
    void loadBundledFonts();
    const offConfig = api.onConfigChanged((config) => {
      if (typeof config === 'object' && config !== null) useSettingsStore.getState().hydrate(config as unknown as Record<string, unknown>);
    });
    void layoutPersistence().restoreOnMount();
    // A home folder that cannot be read is not an error for the window: the session info store
    // just keeps the value it had.
    void api
      .homeDir()
      .then((home) => useSessionInfoStore.getState().setHome(home))
      .catch(() => undefined);
    // Each entry is started as the array is built, from top to bottom, and leaves its stop
    // function in the list. A new feed must return one too, since the cleanup calls every entry.
    const stops = [
      startBuiltinNewTabEntries(),
      startWindowCommands(api, commands),
      startOrganizationSync(api),
      startSessionInfoFeed({ api }),
      startAssignmentLoop(),
      initAccountsStore(api),
      startAgentTelemetryFeed(api),
      startHookStateFeed(api),
      startAgentsPluginSwitch(api),
      installCopyModeCommand({ win: window, onMenuCommand: (l) => api.onMenuCommand(l), layout: () => useWorkspaceStore.getState() }),
    ];
    return () => {
      offConfig();
      stops.forEach((stop) => stop());
    };
  }, [api]);

  useWorkspacePersistence({
    onSwapStart: (workspaceId) => {
      // The || also covers a workspace that is listed with an empty colour, not just one that is
      // missing; both get the accent. An empty string in the veil state would draw no veil at all.
      const color = useOrganizationStore.getState().snapshot.workspaces.find((w) => w.id === workspaceId)?.color || ACCENT;
      setVeil(color);
      // Restarts the countdown for swaps in quick succession. With a second swap 100 ms after the
      // first, the old timer would lift the new veil after 60 ms; cleared, the veil stays until
      // 260 ms after the first swap began.
      clearTimeout(veilTimer.current);
      veilTimer.current = setTimeout(() => setVeil(null), SWAP_VEIL_MS);
    },
  });

  // once per window start, after its layout is ready: folders left without a workspace are offered
  useEffect(() => {
    // The effect runs on mount too, when ready may still be false, and again when it turns true.
    // Offering earlier would judge the folders before the window's layout is known.
    if (ready) void offerOrphanWorkspacesAtStart(api);
  }, [ready, api]);

  const tabs = useWorkspaceStore((s) => s.tabs);
  const activeTabId = useWorkspaceStore((s) => s.activeTabId);
  const scope = useWorkspaceStore((s) => s.scopeWorkspaceId);
  // The same fallback as in Stage, so the session reported below belongs to the tab that is really
  // on screen.
  const shown = tabs.find((t) => t.id === activeTabId) ?? tabs[0];
  const shownLeaf = shown ? findLeaf(shown.root, shown.activePaneId) : null;
  // Null when there is no tab or its active pane is not in the tree. A pane tab without a session
  // also ends up as null in the call below, which withdraws the session reported before.
  const sessionId = shownLeaf ? activeTab(shownLeaf).sessionId : null;
  // Main lets terminal output write the clipboard only from the session shown in the focused pane.
  useEffect(() => api.setActiveSession(sessionId ?? null), [api, sessionId]);

  return (
    <main className="root-view" data-ready={ready ? 'true' : 'false'} data-workspace-id={scope ?? ''} data-session-id={sessionId ?? ''}>
      <Toolbar />
      {ready ? <Stage api={api} /> : <div className="stage" />}
      {veil ? <div className="swap-veil" style={{ background: veil }} /> : null}
      <CloseConfirmHost onFocusLost={() => focusActiveTerminal()} />
      <NewTabMenuHost />
      <OrphanDialogsHost />
      <ToastHost />
    </main>
  );
}
