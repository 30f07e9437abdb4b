// The window's root view until the full shell lands: restores the window's layout, keeps it
// saved, and draws the workspace store: a tab strip, a workspace picker, and the active tab's
// split tree with its panes. Surfaces sit in one flat layer keyed by pane tab, so
// a split or a tab switch never restarts a terminal.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import type { TerminalApi } from '../../bridge/terminal-api';
import { initAccountsStore } from '../agents/accounts-store';
import { startAgentTelemetryFeed } from '../agents/agent-telemetry-store';
import { startSessionInfoFeed } from '../git/session-info-feed';
import { useOrganizationStore } from '../sidebar/organization-store';
import { startOrganizationSync } from '../sidebar/organization-sync';
import { loadBundledFonts } from '../fonts/bundled-fonts';
import { useSettingsStore } from '../settings/settings-store';
import { TerminalSurfaceView } from '../terminal/surface/terminal-surface-view';
import { computeRects, type PaneRect } from '../workspace/geometry';
import type { Node, PaneBranch, WorkspaceTab } from '../workspace/layout-model';
import { startAssignmentLoop } from '../workspace/loops/assignment-loop';
import { activeTab } from '../workspace/pane-tab';
import { findLeaf, leafNodes } from '../workspace/split-tree';
import { layoutPersistence, useWorkspacePersistence } from '../workspace/use-workspace-persistence';
import { useWorkspaceStore } from '../workspace/use-workspace-store';
import { isWorkspaceReady, workspaceReady } from '../workspace/workspace-ready';
import { requestWorkspaceSwitch } from '../workspace/workspace-switch';

const PANE_HEADER_PX = 22;
const SWAP_VEIL_MS = 160;
const ACCENT = '#4f8cff';
const ENGINE_DEATH_WINDOW_MS = 30_000;

function subscribeReady(onChange: () => void): () => void {
  let live = true;
  void workspaceReady.then(() => live && onChange());
  return () => {
    live = false;
  };
}

function useReady(): boolean {
  return useSyncExternalStore(subscribeReady, isWorkspaceReady);
}

interface BranchBox {
  branch: PaneBranch;
  rect: PaneRect;
}

function branchBoxes(node: Node, rect: PaneRect, out: BranchBox[] = []): BranchBox[] {
  if (node.kind === 'leaf') return out;
  out.push({ branch: node, rect });
  if (node.direction === 'row') {
    const wa = rect.w * node.ratio;
    branchBoxes(node.a, { ...rect, w: wa }, out);
    branchBoxes(node.b, { ...rect, x: rect.x + wa, w: rect.w - wa }, out);
  } else {
    const ha = rect.h * node.ratio;
    branchBoxes(node.a, { ...rect, h: ha }, out);
    branchBoxes(node.b, { ...rect, y: rect.y + ha, h: rect.h - ha }, out);
  }
  return out;
}

const UNIT: PaneRect = { x: 0, y: 0, w: 1, h: 1 };
const pct = (v: number) => `${(v * 100).toFixed(4)}%`;

function rectsOf(tab: WorkspaceTab): Map<string, PaneRect> {
  if (tab.zoomedPaneId && findLeaf(tab.root, tab.zoomedPaneId)) return new Map([[tab.zoomedPaneId, UNIT]]);
  return computeRects(tab.root, UNIT);
}

function Divider({ box, stage }: { box: BranchBox; stage: React.RefObject<HTMLDivElement | null> }) {
  const setRatio = useWorkspaceStore((s) => s.setRatio);
  const { branch, rect } = box;
  const row = branch.direction === 'row';
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const el = stage.current;
    if (!el) return;
    e.preventDefault();
    const target = e.currentTarget;
    target.setPointerCapture(e.pointerId);
    const bounds = el.getBoundingClientRect();
    const move = (ev: PointerEvent) => {
      const ratio = row
        ? (ev.clientX - bounds.left - rect.x * bounds.width) / (rect.w * bounds.width)
        : (ev.clientY - bounds.top - rect.y * bounds.height) / (rect.h * bounds.height);
      setRatio(branch.branchId, ratio);
    };
    const up = () => {
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', up);
    };
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', up);
  };
  const style = row
    ? { left: `calc(${pct(rect.x + rect.w * branch.ratio)} - 3px)`, top: pct(rect.y), width: '6px', height: pct(rect.h) }
    : { top: `calc(${pct(rect.y + rect.h * branch.ratio)} - 3px)`, left: pct(rect.x), height: '6px', width: pct(rect.w) };
  return <div className={`split-divider ${row ? 'row' : 'column'}`} data-branch-id={branch.branchId} data-ratio={branch.ratio} style={style} onPointerDown={onPointerDown} />;
}

function Stage({ api }: { api: TerminalApi }) {
  const tabs = useWorkspaceStore((s) => s.tabs);
  const activeTabId = useWorkspaceStore((s) => s.activeTabId);
  const setActivePane = useWorkspaceStore((s) => s.setActivePane);
  const setActivePaneTab = useWorkspaceStore((s) => s.setActivePaneTab);
  const stage = useRef<HTMLDivElement>(null);
  const shown = tabs.find((t) => t.id === activeTabId) ?? tabs[0];
  // A surface whose engine died mounts afresh under a new generation; twice within 30 s it stays down.
  const [generations, setGenerations] = useState<Record<string, number>>({});
  const deaths = useRef(new Map<string, number>());
  const onEngineFatal = useCallback((paneTabId: string) => {
    const now = Date.now();
    const last = deaths.current.get(paneTabId);
    deaths.current.set(paneTabId, now);
    if (last !== undefined && now - last < ENGINE_DEATH_WINDOW_MS) return;
    setGenerations((g) => ({ ...g, [paneTabId]: (g[paneTabId] ?? 0) + 1 }));
  }, []);

  const frames: React.ReactNode[] = [];
  const slots: React.ReactNode[] = [];
  for (const tab of tabs) {
    const rects = rectsOf(tab);
    for (const leaf of leafNodes(tab.root)) {
      const rect = rects.get(leaf.paneId);
      const onScreen = tab === shown && rect !== undefined;
      const box = rect ?? UNIT;
      const shownTab = activeTab(leaf);
      if (onScreen) {
        frames.push(
          <div
            key={leaf.paneId}
            className={`pane${leaf.paneId === tab.activePaneId ? ' active' : ''}`}
            data-pane-id={leaf.paneId}
            style={{ left: pct(box.x), top: pct(box.y), width: pct(box.w), height: pct(box.h) }}
            onPointerDown={() => setActivePane(tab.id, leaf.paneId)}
          >
            <div className="pane-header">
              {leaf.tabs.map((t) => (
                <button key={t.id} className={t.id === shownTab.id ? 'pane-tab current' : 'pane-tab'} onClick={() => setActivePaneTab(leaf.paneId, t.id)}>
                  {t.customTitle ?? t.title ?? t.kind}
                </button>
              ))}
            </div>
          </div>,
        );
      }
      for (const paneTab of leaf.tabs) {
        const visible = onScreen && paneTab.id === shownTab.id;
        const style = {
          left: pct(box.x),
          top: `calc(${pct(box.y)} + ${PANE_HEADER_PX}px)`,
          width: pct(box.w),
          height: `calc(${pct(box.h)} - ${PANE_HEADER_PX}px)`,
          visibility: visible ? ('visible' as const) : ('hidden' as const),
        };
        slots.push(
          <div key={paneTab.id} className="surface-slot" style={style} onPointerDown={() => setActivePane(tab.id, leaf.paneId)}>
            {paneTab.kind === 'terminal' ? (
              <TerminalSurfaceView
                key={`${paneTab.id}:${generations[paneTab.id] ?? 0}`}
                api={api}
                paneId={leaf.paneId}
                paneTab={paneTab}
                visible={visible}
                focused={tab === shown && leaf.paneId === tab.activePaneId}
                onEngineFatal={() => onEngineFatal(paneTab.id)}
              />
            ) : (
              <div className="surface-placeholder">{paneTab.kind} pane</div>
            )}
          </div>,
        );
      }
    }
  }
  const dividers = shown && !shown.zoomedPaneId ? branchBoxes(shown.root, UNIT).map((b) => <Divider key={b.branch.branchId} box={b} stage={stage} />) : [];
  return (
    <div className="stage" ref={stage}>
      {frames}
      {slots}
      {dividers}
    </div>
  );
}

function Toolbar() {
  const tabs = useWorkspaceStore((s) => s.tabs);
  const activeTabId = useWorkspaceStore((s) => s.activeTabId);
  const scope = useWorkspaceStore((s) => s.scopeWorkspaceId);
  const store = useWorkspaceStore;
  const workspaces = useOrganizationStore((s) => s.snapshot.workspaces);
  const activePaneId = () => store.getState().tabs.find((t) => t.id === store.getState().activeTabId)?.activePaneId;
  const split = (direction: 'row' | 'column') => {
    const paneId = activePaneId();
    if (paneId) store.getState().splitPane(paneId, direction);
  };
  const closePane = () => {
    const paneId = activePaneId();
    if (paneId) store.getState().closePane(paneId);
  };
  const ordered = [...workspaces].sort((a, b) => a.order - b.order);
  return (
    <div className="toolbar">
      <select
        className="workspace-picker"
        value={scope ?? ''}
        onChange={(e) => {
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
          <button key={t.id} className={t.id === activeTabId ? 'tab-button current' : 'tab-button'} data-tab-id={t.id} onClick={() => store.getState().setActiveTab(t.id)}>
            {t.customTitle ?? t.title}
          </button>
        ))}
        <button className="tab-button new" data-action="new-tab" title="New tab" onClick={() => store.getState().newTab()}>
          +
        </button>
      </div>
      <button data-action="split-row" title="Split right" onClick={() => split('row')}>
        ◫
      </button>
      <button data-action="split-column" title="Split down" onClick={() => split('column')}>
        ⬓
      </button>
      <button data-action="close-pane" title="Close pane" onClick={closePane}>
        ✕
      </button>
    </div>
  );
}

export function RootView({ api }: { api: TerminalApi }) {
  const ready = useReady();
  const [veil, setVeil] = useState<string | null>(null);
  const veilTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    void loadBundledFonts();
    const offConfig = api.onConfigChanged((config) => {
      if (typeof config === 'object' && config !== null) useSettingsStore.getState().hydrate(config as unknown as Record<string, unknown>);
    });
    void layoutPersistence().restoreOnMount();
    const stops = [startOrganizationSync(api), startSessionInfoFeed({ api }), startAssignmentLoop(), initAccountsStore(api), startAgentTelemetryFeed(api)];
    return () => {
      offConfig();
      stops.forEach((stop) => stop());
    };
  }, [api]);

  useWorkspacePersistence({
    onSwapStart: (workspaceId) => {
      const color = useOrganizationStore.getState().snapshot.workspaces.find((w) => w.id === workspaceId)?.color || ACCENT;
      setVeil(color);
      clearTimeout(veilTimer.current);
      veilTimer.current = setTimeout(() => setVeil(null), SWAP_VEIL_MS);
    },
  });

  const tabs = useWorkspaceStore((s) => s.tabs);
  const activeTabId = useWorkspaceStore((s) => s.activeTabId);
  const scope = useWorkspaceStore((s) => s.scopeWorkspaceId);
  const shown = tabs.find((t) => t.id === activeTabId) ?? tabs[0];
  const shownLeaf = shown ? findLeaf(shown.root, shown.activePaneId) : null;
  const sessionId = shownLeaf ? activeTab(shownLeaf).sessionId : null;
  // Main lets terminal output write the clipboard only from the session shown in the focused pane.
  useEffect(() => api.setActiveSession(sessionId ?? null), [api, sessionId]);

  return (
    <main className="root-view" data-ready={ready ? 'true' : 'false'} data-workspace-id={scope ?? ''} data-session-id={sessionId ?? ''}>
      <Toolbar />
      {ready ? <Stage api={api} /> : <div className="stage" />}
      {veil ? <div className="swap-veil" style={{ background: veil }} /> : null}
    </main>
  );
}
