// The flyout beside a session card (and a rail glyph): the tab's title and session count, the
// badges of the focused session, and one row per pane tab, each focusing its pane tab on a click.
import type { CSSProperties, ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { agentById } from '../../../shared/harnesses';
import { drawable, useSlot } from '../../plugins/slot-registry';
import { useSessionInfoStore } from '../../session-info/session-info-store';
import { useSettingsStore } from '../../settings/settings-store';
import { useAnchoredPopover } from '../menus/use-anchored-popover';
import type { WorkspaceTab } from '../model/layout-model';
import { GitState, SessionMeta } from '../overview/session-badges';
import { paneKindColor } from '../overview/session-display';
import { SessionStatusPills } from '../overview/session-status-pills';
import { useWorkspaceOverview } from '../overview/use-workspace-overview';
import type { OverviewRow } from '../overview/workspace-overview';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { useTitleFacts } from '../titles/use-title-facts';
import { rowLabel } from './card-title';
import { statusDotColor } from './session-decor';

export interface FlyoutSessionRowItem {
  readonly id: string;
  /**
   * sessionId is null for a pane tab that is not a terminal and for a terminal that has no session
   * yet, so an item must cope with null.
   */
  render(p: { tabId: string; paneId: string; paneTabId: string; sessionId: string | null }): ReactNode;
}

export interface FlyoutAnchor {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export const FLYOUT_WIDTH = 260;

export function SessionRow({ tabId, row }: { tabId: string; row: OverviewRow }) {
  const sessionId = row.paneTab.kind === 'terminal' ? (row.paneTab.sessionId ?? null) : null;
  const info = useSessionInfoStore((s) => (sessionId && Object.hasOwn(s.bySession, sessionId) ? s.bySession[sessionId] : undefined));
  const home = useSessionInfoStore((s) => s.home);
  const extras = useSlot<FlyoutSessionRowItem>('workspace.flyoutSessionRow').filter(drawable);
  const runsAgent = agentById(info?.agent) !== undefined;
  const dot = statusDotColor(row.status) ?? (row.paneTab.kind !== 'terminal' ? paneKindColor(row.paneTab.kind) : 'var(--border)');
  const facts = useTitleFacts(row.paneTab);
  const label = rowLabel(row.paneTab, facts, home);
  const cls = ['flyout-row', row.isFocused ? 'focused' : '', runsAgent || row.status !== null ? 'emphasised' : ''].filter(Boolean).join(' ');
  return (
    <button
      type="button"
      className={cls}
      data-pane-tab-id={row.paneTab.id}
      onClick={() => useWorkspaceStore.getState().revealPaneTab(tabId, row.paneId, row.paneTab.id)}
    >
      <span className="flyout-row-line">
        <span className="flyout-row-dot" style={{ background: dot }} aria-hidden="true" />
        <span className="flyout-row-label" title={label}>
          {label}
        </span>
        {row.sibling ? (
          <span className="flyout-row-sibling">
            {row.sibling.index}/{row.sibling.count}
          </span>
        ) : null}
        {extras.map((item) => (
          <span key={item.id} className="flyout-row-extra">
            {item.render({ tabId, paneId: row.paneId, paneTabId: row.paneTab.id, sessionId })}
          </span>
        ))}
      </span>
      {runsAgent && row.recap ? (
        <span className="flyout-row-recap" title={row.recap}>
          {row.recap}
        </span>
      ) : null}
    </button>
  );
}

/**
 * Takes rows that are already computed, so WorkspaceFlyout can share one overview between its
 * header, badges and list. The key joins the pane id and the pane tab id.
 */
export function SessionRowList({ tab, rows }: { tab: WorkspaceTab; rows: readonly OverviewRow[] }) {
  return (
    <div className="flyout-rows" role="list">
      {rows.map((row) => (
        <SessionRow key={`${row.paneId}:${row.paneTab.id}`} tabId={tab.id} row={row} />
      ))}
    </div>
  );
}

/** For callers without an overview at hand: it subscribes by itself. */
export function WorkspaceSessionList({ tab }: { tab: WorkspaceTab }) {
  const overview = useWorkspaceOverview(tab);
  return <SessionRowList tab={tab} rows={overview.rows} />;
}

function FocusedBadges({ sessionId }: { sessionId: string | null }) {
  const info = useSessionInfoStore((s) => (sessionId && Object.hasOwn(s.bySession, sessionId) ? s.bySession[sessionId] : undefined));
  const showBranch = useSettingsStore((s) => s.sidebarShowGitBranch);
  const showStatus = useSettingsStore((s) => s.sidebarShowAgentStatus);
  // This return has to stay below the store hooks, because React needs the same hooks to run
  // whether or not there is a session.
  if (!sessionId) return null;
  return (
    <div className="flyout-badges">
      {showBranch && info?.gitBranch ? <GitState branch={info.gitBranch} dirty={info.gitDirty} ahead={info.gitAhead} behind={info.gitBehind} /> : null}
      <SessionMeta sessionId={sessionId} />
      {showStatus ? <SessionStatusPills sessionId={sessionId} /> : null}
    </div>
  );
}

export interface WorkspaceFlyoutProps {
  tab: WorkspaceTab;
  title: string;
  anchor: FlyoutAnchor;
  onMouseEnter(): void;
  onMouseLeave(): void;
}

export function WorkspaceFlyout({ tab, title, anchor, onMouseEnter, onMouseLeave }: WorkspaceFlyoutProps) {
  const overview = useWorkspaceOverview(tab);
  // The flyout sits 8 px right of the anchor and 4 px above its top: an anchor with right 240 and
  // top 100 asks for x 248, y 96. The row count is a remeasure key because added or removed rows
  // change the height.
  const { ref, pos } = useAnchoredPopover<HTMLDivElement>({ x: anchor.right + 8, y: anchor.top - 4, remeasureKeys: [overview.rows.length] });
  const focused = overview.rows.find((r) => r.isFocused);
  // Null when no row is focused or when the focused one is not a terminal with a session;
  // FocusedBadges then renders nothing.
  const focusedSession = focused && focused.paneTab.kind === 'terminal' ? (focused.paneTab.sessionId ?? null) : null;
  // Hidden by visibility rather than display, so the box keeps its layout size and can be measured
  // before its position is ready.
  const style: CSSProperties = { left: pos.left, top: pos.top, width: FLYOUT_WIDTH, visibility: pos.ready ? 'visible' : 'hidden' };
  // Rendering into the body keeps the flyout from being clipped by the scrolling list it belongs
  // to. The mouse handlers go on the flyout itself, so its owner learns when the pointer is over
  // it.
  return createPortal(
    <div ref={ref} className="workspace-flyout" data-testid="workspace-flyout" data-tab-id={tab.id} style={style} onMouseEnter={onMouseEnter} onMouseLeave={onMouseLeave}>
      <div className="flyout-header">
        <span className="flyout-title" title={title}>
          {title}
        </span>
        <span className="flyout-count">{overview.sessionCount}</span>
      </div>
      <FocusedBadges sessionId={focusedSession} />
      <SessionRowList tab={tab} rows={overview.rows} />
      <div className="flyout-hint">click a session to focus it</div>
    </div>,
    document.body,
  );
}
