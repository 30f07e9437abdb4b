// A pane's tab bar: one chip per pane tab with its live title, its agent's dot and unseen
// marker, and close button, and the two split buttons. Switching and closing go through the store and the close flow; the bar never
// touches surfaces, which live in the surface layer.
import type { MouseEvent as ReactMouseEvent } from 'react';
import { useAgentDbStore } from '../../agents/agent-db-store';
import { useAgentStateStore } from '../../agents/agent-state-store';
import { useSessionInfoStore } from '../../git/session-info-store';
import { paneFleetSid } from '../agent-facts';
import { requestCloseTab } from '../close/window-close-flow';
import type { Attention, PaneTab } from '../layout-model';
import { derivePaneTabTitle } from '../titles/pane-titles';
import { useWorkspaceStore } from '../use-workspace-store';
import { AgentStatusDot, chipAgentDotState } from './agent-status-dot';

export interface PaneTabBarProps {
  paneId: string;
  tabs: readonly PaneTab[];
  activeTabId: string;
  active: boolean;
  attention?: Attention;
  onFocus(): void;
}

/** A chip's widest extent for a pane holding `count` pane tabs. */
export function tabMaxWidth(count: number): number {
  if (count <= 1) return 420;
  if (count === 2) return 320;
  if (count === 3) return 260;
  if (count === 4) return 220;
  return 180;
}

const MARKER_TEXT = { needsInput: 'needs input', done: 'done' } as const;

/** The bar's buttons take no keyboard focus, so the terminal keeps the keys (and gets them back after a question). */
const keepFocus = (e: ReactMouseEvent) => e.preventDefault();

function TabChip({ paneId, tab, max, current, paneActive, attention }: { paneId: string; tab: PaneTab; max: number; current: boolean; paneActive: boolean; attention?: Attention }) {
  const info = useSessionInfoStore((s) => (tab.sessionId ? s.bySession[tab.sessionId] : undefined));
  const home = useSessionInfoStore((s) => s.home);
  const fleetKey = paneFleetSid(tab);
  const roster = useAgentDbStore((s) => (fleetKey ? s.fleetBySession.get(fleetKey) : undefined));
  const run = useAgentStateStore((s) => (Object.hasOwn(s.byTab, tab.id) ? s.byTab[tab.id] : undefined));
  const title = derivePaneTabTitle(tab, info, home, roster?.name || null);
  const dot = chipAgentDotState(info, run?.state, roster?.state);
  const marker = run?.marker === 'needsInput' || run?.marker === 'done' ? run.marker : null;
  const setActivePaneTab = useWorkspaceStore((s) => s.setActivePaneTab);
  const cls = ['pane-chip', current ? 'current' : '', current && paneActive ? 'focused' : '', current && attention ? `attention-${attention}` : ''].filter(Boolean).join(' ');
  const onAuxClick = (e: ReactMouseEvent) => {
    if (e.button !== 1) return;
    e.preventDefault();
    e.stopPropagation();
    requestCloseTab(paneId, tab);
  };
  return (
    <div
      className={cls}
      role="tab"
      aria-selected={current}
      data-pane-tab-id={tab.id}
      data-testid="pane-chip"
      data-agent-state={run?.state ?? ''}
      title={title}
      style={{ maxWidth: max }}
      onPointerDown={(e) => {
        if (e.button === 0) setActivePaneTab(paneId, tab.id);
        e.stopPropagation();
      }}
      onMouseDown={(e) => e.button === 1 && e.preventDefault()}
      onAuxClick={onAuxClick}
    >
      {dot ? <AgentStatusDot status={dot} /> : null}
      <span className="pane-chip-title">{title}</span>
      {marker ? <span className={`pane-chip-badge ${marker}`}>{MARKER_TEXT[marker]}</span> : null}
      <button
        type="button"
        className="pane-chip-close"
        aria-label="Close tab"
        title="Close tab"
        data-testid="pane-chip-close"
        onPointerDown={(e) => e.stopPropagation()}
        onMouseDown={keepFocus}
        onClick={(e) => {
          e.stopPropagation();
          requestCloseTab(paneId, tab);
        }}
      >
        ×
      </button>
    </div>
  );
}

export function PaneTabBar({ paneId, tabs, activeTabId, active, attention, onFocus }: PaneTabBarProps) {
  const splitPane = useWorkspaceStore((s) => s.splitPane);
  const max = tabMaxWidth(tabs.length);
  return (
    <div className={`pane-tab-bar${active ? ' active' : ''}`} role="tablist" onPointerDown={onFocus}>
      <div className="pane-tab-strip">
        {tabs.map((tab) => (
          <TabChip key={tab.id} paneId={paneId} tab={tab} max={max} current={tab.id === activeTabId} paneActive={active} attention={attention} />
        ))}
      </div>
      <div className="pane-tab-actions">
        <button type="button" className="header-action" title="Split right" aria-label="Split right" data-testid="split-right" onPointerDown={(e) => e.stopPropagation()} onMouseDown={keepFocus} onClick={() => splitPane(paneId, 'row')}>
          ◫
        </button>
        <button type="button" className="header-action" title="Split down" aria-label="Split down" data-testid="split-down" onPointerDown={(e) => e.stopPropagation()} onMouseDown={keepFocus} onClick={() => splitPane(paneId, 'column')}>
          ⬓
        </button>
      </div>
    </div>
  );
}
