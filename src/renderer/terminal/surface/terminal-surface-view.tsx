// The view of one terminal pane tab: its container, the controller that owns its engine and
// session, and the overlays drawn over it.
import { useEffect, useRef, useState } from 'react';
import type { TerminalApi } from '../../../bridge/terminal-api';
import { getBundledFontFaces, bundledFontsOnPage, loadBundledFonts } from '../../fonts/bundled-fonts';
import { useAgentStateStore } from '../../agents/agent-state-store';
import { sessionRecords, useSessionInfoStore } from '../../session-info/session-info-store';
import { useSettingsStore } from '../../settings/settings-store';
import { onThemeApplied } from '../../theme/app-theme';
import { useHookStateStore } from '../../workspace/agent/hook-state-store';
import { answerTypedInput } from '../../workspace/agent/prompt-answer';
import { windowShellStates } from '../../workspace/agent/shell-state';
import type { PaneTab } from '../../workspace/model/layout-model';
import { closedPaneTabs } from '../../workspace/close/closed-pane-tabs';
import { useWorkspaceStore } from '../../workspace/store/use-workspace-store';
import { closePaneLethal } from '../../workspace/close/window-close-flow';
import { requestNewPaneTab, splitPaneHere } from '../../workspace/new-tab/new-tab-routes';
import { createEngine, preloadEngine, resolveEngineId } from '../engine/create-engine';
import { makeEarlyKeyElement } from '../engine/early-key-element';
import { resolveTerminalScheme } from '../engine/terminal-theme';
import { browserClock, type Clock } from './clock';
import { useAgentDbStore } from '../../agents/agent-db-store';
import { currentHostBridge } from './io-bridge';
import { offerHeldScreen, pageHeldScreens } from '../held-screens';
import { OpenUrlNotice } from '../open-url-notice';
import { ReconnectOverlay } from './reconnect-overlay';
import { TerminalContextMenu } from '../menu/terminal-context-menu';
import { INITIAL_SURFACE_STATE, SurfaceController, type SurfaceApi, type SurfaceInputs, type SurfaceState } from './surface-controller';
import { paneFlags } from './surface-rules';
import { findTab } from '../../workspace/model/find-tab';
import { paneOfPaneTab } from '../../workspace/model/split-tree';
import { SPRITE_UPLOAD_HINT } from '../paste-delivery';
import { makePaneGridKeeper } from '../pane-grid-keeper';
import { pageStorage } from '../../ui-state/page-storage';
import './terminal-surface.css';

/** What a window's one pane measured, kept for the first pane of the next start. */
const keepPaneGrid = makePaneGridKeeper({
  hasWholeArea: (paneId) => {
    const { tabs, activeTabId } = useWorkspaceStore.getState();
    const tab = tabs.find((t) => t.id === activeTabId);
    return tab !== undefined && (tab.zoomedPaneId === paneId || (tab.root.kind === 'leaf' && tab.root.paneId === paneId));
  },
  font: () => {
    const { fontFamily, fontSize } = useSettingsStore.getState();
    return { fontFamily, fontSize };
  },
  frame: () => ({ windowWidth: window.outerWidth, windowHeight: window.outerHeight, screenWidth: window.screen.availWidth, screenHeight: window.screen.availHeight }),
  storage: pageStorage,
});

/**
 * Runs one SurfaceController for a pane tab and draws the state it publishes. The mount effect
 * builds the controller from the first pane tab record, hands it the stores, engine factory, fonts
 * and theme lookup as plain functions, and then starts it on the host element. State comes back
 * through onState into React state, which picks the overlays; clicks on those overlays go back to
 * the controller through a ref. Later changes of pane, visibility or focus reach it through
 * update(), never by a rebuild. Unmounting drops the subscriptions first and disposes the
 * controller last.
 */
export interface TerminalSurfaceViewProps {
  api: TerminalApi;
  paneId: string;
  paneTab: PaneTab;
  visible: boolean;
  focused: boolean;
  /** The engine died or could not start: the surface layer remounts or parks the surface. */
  onEngineFatal?(message: string): void;
  clock?: Clock;
  /** An overlay or a modal question has the keyboard. */
  keyboardHeldElsewhere?(): boolean;
}

/**
 * Splits what may change from what may not: paneId, visible and focused come from the current
 * props, everything else from the first record. A tab moved from pane A to pane B therefore yields
 * a new paneId with the same tabId and the same spawn fields.
 */
function inputsOf(props: TerminalSurfaceViewProps, first: PaneTab): SurfaceInputs {
  return {
    paneId: props.paneId,
    tabId: first.id,
    cwd: first.initialCwd,
    shell: first.spawnShell,
    args: first.spawnArgs,
    spawnEnv: first.spawnEnv,
    accountId: first.accountId,
    spawnPrompt: first.spawnPrompt,
    spriteName: first.spriteName,
    daemonHost: first.daemonHost,
    daemonSsh: first.daemonSsh,
    daemonSpriteName: first.daemonSpriteName,
    localDurable: first.localDurable,
    daemonAgentShort: first.daemonAgentShort,
    daemonSlot: first.daemonSlot,
    cliSpriteName: first.cliSpriteName,
    pendingAgentResume: first.pendingAgentResume === true,
    restoredScrollback: first.restoredScrollback,
    programExitCode: first.programExitCode,
    visible: props.visible,
    focused: props.focused,
  };
}

export function TerminalSurfaceView(props: TerminalSurfaceViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const screenCopy = useRef<HTMLDivElement>(null);
  const outputSaid = useRef<HTMLDivElement>(null);
  const initial = useRef(props.paneTab);
  const ctrl = useRef<SurfaceController | null>(null);
  const [state, setState] = useState<SurfaceState>(INITIAL_SURFACE_STATE);
  const showScrollbar = useSettingsStore((s) => s.showScrollbar);
  const propsRef = useRef(props);
  propsRef.current = props;

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const api = props.api as SurfaceApi;
    const store = useWorkspaceStore;
    const controller = new SurfaceController(inputsOf(propsRef.current, initial.current), {
      api,
      clock: props.clock ?? browserClock,
      heldScreens: pageHeldScreens,
      offerHeldScreen,
      store: {
        setTabSession: (p, t, s) => store.getState().setTabSession(p, t, s),
        setTabDaemonSession: (p, t, s) => store.getState().setTabDaemonSession(p, t, s),
        setTabDaemonSessionOf: (t, s) => {
          const p = paneOfPaneTab(store.getState().tabs, t);
          if (p !== null) store.getState().setTabDaemonSession(p, t, s);
        },
        setTabProgramEnded: (p, t, code) => store.getState().setTabProgramEnded(p, t, code),
        setTabSpriteSession: (p, t, s) => store.getState().setTabSpriteSession(p, t, s),
        closePaneTab: (p, t) => store.getState().closePaneTab(p, t),
        setActivePaneTab: (p, t) => store.getState().setActivePaneTab(p, t),
        openUrl: (p, url) => void store.getState().addPaneTab(p, { kind: 'browser', browserUrl: url }),
        openUrlInNewPane: (p, url) => void store.getState().splitPaneBrowser(p, 'row', url),
        openFile: (p, filePath, opts) => store.getState().openFilePeek(p, filePath, opts),
        splitPane: (p, direction) => void splitPaneHere(p, direction),
        equalizeSplits: (p) => store.getState().equalizeSplitsForPane(p),
        paneHasSplits: (p) => store.getState().paneHasSplits(p),
        newTabInPane: (p) => void requestNewPaneTab(p),
        closePane: (p) => closePaneLethal(p),
        movePaneTab: (from, tabId, to) => store.getState().movePaneTab(from, tabId, to),
        clearPendingAgentResume: (p, t) => store.getState().clearPendingAgentResume(p, t),
        reattachIds: (tabId) => {
          const tab = findTab(store.getState().tabs, tabId);
          return { daemonSessionId: tab?.daemonSessionId, spriteSessionId: tab?.spriteSessionId, agentSessionId: tab?.agentSessionId, resumeAgent: tab?.resumeAgent };
        },
        paneTabClosed: (tabId) => closedPaneTabs.has(tabId),
      },
      roster: () => useAgentDbStore.getState().fleetBySession,
      home: () => useSessionInfoStore.getState().home,
      hostName: () => useSessionInfoStore.getState().hostName,
      settings: () => useSettingsStore.getState(),
      resolveEngineId: (setting) => resolveEngineId(setting),
      createEngine: (id, init) => createEngine(id, init),
      preloadEngine: (id) => preloadEngine(id),
      earlyKeyElement: (container) => makeEarlyKeyElement(container),
      fontFaces: getBundledFontFaces,
      fontsLoaded: loadBundledFonts,
      fontsOnPage: bundledFontsOnPage,
      documentFontsReady: () => document.fonts.ready.then(() => undefined),
      resolveTheme: (id, custom) => resolveTerminalScheme(id, custom),
      hostBridge: currentHostBridge,
      noteFit: keepPaneGrid,
      agentState: {
        clearPaneTab: (tabId) => useAgentStateStore.getState().clear(tabId),
        clearSession: (sessionId) => useHookStateStore.getState().clear(sessionId),
        sessionEnded: (sessionId) => useSessionInfoStore.getState().ended(sessionId),
        typed: (paneId, tabId, sessionId) =>
          answerTypedInput(
            {
              acknowledgePane: (p, s) => store.getState().acknowledgePane(p, s),
              paneTab: (t) => findTab(store.getState().tabs, t),
              infoAgentSessionId: (sid) => useSessionInfoStore.getState().bySession[sid]?.agentSessionId,
              releaseBlocked: (key) => useHookStateStore.getState().releaseBlocked(key),
            },
            paneId,
            tabId,
            sessionId,
          ),
      },
      sessionFacts: {
        get: (sessionId) => sessionRecords.get(sessionId),
        subscribe: (sessionId, listener) => sessionRecords.subscribe(sessionId, listener),
      },
      shellStates: windowShellStates,
      keyboardHeldElsewhere: () => propsRef.current.keyboardHeldElsewhere?.() ?? false,
    });
    ctrl.current = controller;
    const offState = controller.onState(setState);
    const offDeath = controller.onEngineDeath((message) => propsRef.current.onEngineFatal?.(message));
    const offSettings = useSettingsStore.subscribe((next, prev) => controller.settingsChanged(prev, next));
    const offTheme = onThemeApplied(() => controller.applyTheme());
    const observer = new ResizeObserver(() => controller.onResizeObserved());
    observer.observe(el);
    const onPointerDown = () => store.getState().setActivePaneTab(propsRef.current.paneId, initial.current.id);
    el.addEventListener('pointerdown', onPointerDown, { capture: true });
    void controller.mount(el, screenCopy.current ?? undefined, outputSaid.current ?? undefined);
    return () => {
      el.removeEventListener('pointerdown', onPointerDown, { capture: true });
      observer.disconnect();
      offTheme();
      offSettings();
      offState();
      offDeath();
      controller.dispose();
      ctrl.current = null;
    };
    // The surface lives as long as its pane tab; later props reach it through update().
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    ctrl.current?.update(inputsOf(props, initial.current));
  }, [props.paneId, props.visible, props.focused]);

  const tab = initial.current;
  const flags = paneFlags({ shell: tab.spawnShell, ...tab });
  return (
    <div className="terminal-surface" data-pane-tab-id={tab.id} data-session-id={props.paneTab.sessionId ?? ''}>
      <div ref={host} className={`terminal-container${showScrollbar ? ' diviv-show-scrollbar' : ''}`} />
      {/* filled by the controller, row by row, while this pane has the keyboard */}
      <div ref={screenCopy} className="terminal-screen-copy" role="document" aria-label="Terminal output" data-testid="terminal-screen-copy" hidden />
      <div ref={outputSaid} className="terminal-screen-copy" aria-live="polite" data-testid="terminal-output-said" />
      {state.overlay ? (
        <ReconnectOverlay variant={state.overlay} reason={state.overlayReason} remote={flags.remote} takeFocus={props.focused && props.visible} keyboardHeldElsewhere={props.keyboardHeldElsewhere} onActivate={() => ctrl.current?.overlayActivate()} onEscape={() => ctrl.current?.overlayEscape()} />
      ) : null}
      {state.finished && !state.overlay ? (
        <button
          type="button"
          className="terminal-finished-action"
          data-testid="run-again"
          onMouseDown={(e) => e.preventDefault()}
          onClick={(e) => {
            e.stopPropagation();
            ctrl.current?.overlayActivate();
          }}
        >
          Press <kbd>Enter</kbd> or click to run it again.
        </button>
      ) : null}
      {state.copyMode ? (
        <div className="terminal-copy-mode-badge" data-testid="copy-mode-badge">
          <span className="terminal-copy-mode-dot" />
          Copy Mode
        </div>
      ) : null}
      {state.flash ? <div className="terminal-bell-flash" data-testid="bell-flash" /> : null}
      {state.dragOver ? (
        <div className="terminal-drop-frame" data-testid="terminal-drop-frame">
          {tab.spriteName ? (
            <div className="terminal-drop-card">
              <span aria-hidden="true">⤒</span>
              <span>Drop to upload to {tab.spriteName}</span>
              <span className="terminal-drop-card-hint">Copies into the sprite at {SPRITE_UPLOAD_HINT}</span>
            </div>
          ) : null}
        </div>
      ) : null}
      {state.toast ? (
        <div className="terminal-upload-toast" data-status={state.toast.status} data-testid="terminal-upload-toast" role="status">
          <span className="terminal-upload-toast-dot" />
          <span className="terminal-upload-toast-text">{state.toast.text}</span>
        </div>
      ) : null}
      {state.confirm ? (
        <div className="terminal-confirm-card" role="dialog" data-testid="terminal-upload-confirm">
          <span>{state.confirm.text}</span>
          <div className="terminal-confirm-actions">
            <button onClick={() => ctrl.current?.answerConfirm(false)}>Cancel</button>
            <button className="primary" autoFocus onClick={() => ctrl.current?.answerConfirm(true)}>
              Upload
            </button>
          </div>
        </div>
      ) : null}
      {state.error && !state.ready ? (
        <div className="terminal-start-error" role="alert">
          <strong>Terminal could not start</strong>
          <span>{state.error}</span>
        </div>
      ) : null}
      {state.menu ? <TerminalContextMenu {...state.menu} onAction={(id) => ctrl.current?.runMenuAction(id)} onClose={() => ctrl.current?.closeMenu()} /> : null}
      <OpenUrlNotice api={props.api} sessionId={props.paneTab.sessionId ?? null} />
    </div>
  );
}
