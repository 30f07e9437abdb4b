// The left column: the window's top-level tabs with select, close and new, the notifications
// and settings buttons, and collapse into a thin rail.
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { useIsRightPanelOpen } from '../../plugins/right-panel-authority';
import { useSlot } from '../../plugins/slot-registry';
import { useSettingsStore } from '../../settings/settings-store';
import type { WorkspaceTab } from '../../workspace/model/layout-model';
import { findLeaf, leafNodes } from '../../workspace/model/split-tree';
import { SessionStatusPills } from '../../workspace/overview/session-status-pills';
import { WorkspacePicker } from './workspace-selector';

/** The session a tab stands for: the terminal its active pane shows, else its first terminal. */
function tabSession(tab: WorkspaceTab): string | null {
  // Either lookup may find nothing; the optional chaining then leads on to the search through all
  // panes instead of throwing.
  const shown = findLeaf(tab.root, tab.activePaneId);
  const raised = shown?.tabs.find((t) => t.id === shown.activeTabId);
  // Counts only when the tab in front is a terminal that already has a session id. If the active
  // pane shows a file while another pane holds a terminal with session s2, the loop below answers
  // s2.
  if (raised?.kind === 'terminal' && raised.sessionId) return raised.sessionId;
  // Walks panes in the order leafNodes gives them and tabs in their order within each pane; the
  // first terminal with a session wins.
  for (const leaf of leafNodes(tab.root)) for (const t of leaf.tabs) if (t.kind === 'terminal' && t.sessionId) return t.sessionId;
  return null;
}

/** A view a plugin adds beside the built-in "Sessions" list. */
interface SidebarViewItem {
  /**
   * Used as React key, as data-view and as the value stored when the view is chosen, so two views
   * must not share one.
   */
  readonly id: string;
  readonly title: string;
  readonly icon?: ReactNode;
  render(): ReactNode;
  useBadgeCount?(): number;
}

/**
 * A component of its own because useBadgeCount is a hook supplied by the view. Called in a loop
 * inside Sidebar, the number of hooks would change whenever a view came or went; here each view
 * has its own hook order. A view must not gain or lose useBadgeCount while its tab is mounted.
 */
function ViewTab({ item, active, onSelect }: { item: SidebarViewItem; active: boolean; onSelect(): void }) {
  const count = item.useBadgeCount?.() ?? 0;
  return (
    <button type="button" role="tab" aria-selected={active} className={active ? 'sidebar-view-tab pressed' : 'sidebar-view-tab'} data-view={item.id} onClick={onSelect}>
      {item.icon}
      <span>{item.title}</span>
      {count > 0 ? (
        <span className="sidebar-badge" data-testid={`sidebar-view-badge-${item.id}`}>
          {count}
        </span>
      ) : null}
    </button>
  );
}

export interface SidebarProps {
  tabs: readonly WorkspaceTab[];
  activeTabId: string;
  attentionByTab: Readonly<Record<string, boolean>>;
  unreadCount: number;
  collapsed: boolean;
  width: number;
  settingsOpen: boolean;
  onSelectTab(tabId: string): void;
  onCloseTab(tabId: string): void;
  onNewTab(): void;
  onToggleNotifications(): void;
  onOpenSettings(): void;
  onToggleCollapse(): void;
  onExpandSidebar(): void;
}

export function Sidebar(p: SidebarProps) {
  const notificationsOpen = useIsRightPanelOpen('notifications');
  const views = useSlot<SidebarViewItem>('sidebar.views');
  // The chosen view lives in the settings store rather than in local state, so it outlasts this
  // component, for instance when the sidebar is unmounted and shown again.
  const chosen = useSettingsStore((s) => s.leftSidebarView);
  const setView = useSettingsStore((s) => s.setLeftSidebarView);
  // a view whose plugin went away falls back to the sessions list
  const activeView = views.find((v) => v.id === chosen) ?? null;
  // If activeTabId matches no tab, the first one is marked as current. With no tabs this is
  // undefined, and there is no row to compare it with.
  const shown = p.tabs.find((t) => t.id === p.activeTabId) ?? p.tabs[0];
  // Built once, since both the collapsed rail and the full sidebar's footer show it.
  const bell = (
    <button className={notificationsOpen ? 'sidebar-icon pressed' : 'sidebar-icon'} data-action="toggle-notifications" title="Notifications" onClick={p.onToggleNotifications}>
      ◔{p.unreadCount > 0 ? <span className="sidebar-badge">{p.unreadCount}</span> : null}
    </button>
  );
  // Must stay below the hooks above, as collapsing would otherwise change how many of them run.
  // The rail draws neither tabs nor plugin views.
  if (p.collapsed) {
    return (
      <nav className="sidebar collapsed" aria-label="Sessions">
        <button className="sidebar-icon" data-action="expand-sidebar" title="Expand sidebar" onClick={p.onExpandSidebar}>
          »
        </button>
        {bell}
      </nav>
    );
  }
  // While a plugin view is active the sessions list is hidden by style and stays mounted, so its
  // rows and status pills are not rebuilt on the way back. The plugin view's body, in contrast, is
  // rendered only while it is chosen. The switch row appears only when there is at least one
  // plugin view.
  return (
    <nav className="sidebar" aria-label="Sessions" style={{ width: p.width }}>
      <div className="sidebar-header">
        <WorkspacePicker />
        <button className="sidebar-icon" data-action="collapse-sidebar" title="Collapse sidebar" onClick={p.onToggleCollapse}>
          «
        </button>
      </div>
      {views.length > 0 ? (
        <div className="sidebar-view-tabs" role="tablist">
          <button type="button" role="tab" aria-selected={activeView === null} className={activeView === null ? 'sidebar-view-tab pressed' : 'sidebar-view-tab'} data-view="sessions" onClick={() => setView('sessions')}>
            Sessions
          </button>
          {views.map((v) => (
            <ViewTab key={v.id} item={v} active={v === activeView} onSelect={() => setView(v.id)} />
          ))}
        </div>
      ) : null}
      {activeView ? <div className="sidebar-view-body">{activeView.render()}</div> : null}
      <div className="sidebar-tabs" style={activeView !== null ? { display: 'none' } : undefined}>
        {p.tabs.map((t) => (
          <div
            key={t.id}
            role="button"
            tabIndex={-1}
            className={t === shown ? 'tab-button current' : 'tab-button'}
            data-tab-id={t.id}
            data-attention={p.attentionByTab[t.id] ? 'true' : undefined}
            onClick={() => p.onSelectTab(t.id)}
          >
            <span className="tab-button-title">{t.customTitle ?? t.title}</span>
            <SessionStatusPills sessionId={tabSession(t)} />
            {p.attentionByTab[t.id] ? <span className="tab-attention" aria-label="Needs attention" /> : null}
            <span
              className="tab-close"
              role="button"
              aria-label="Close tab"
              data-action="close-tab"
              onClick={(e) => {
                // The close mark lies inside the row, whose own click selects the tab; without
                // this, closing a tab would also select it.
                e.stopPropagation();
                p.onCloseTab(t.id);
              }}
            >
              ×
            </span>
          </div>
        ))}
        <button className="tab-button new" data-action="new-tab" title="New tab" onClick={p.onNewTab}>
          + New tab
        </button>
      </div>
      <div className="sidebar-footer">
        {bell}
        <button className={p.settingsOpen ? 'sidebar-icon pressed' : 'sidebar-icon'} data-action="open-settings" title="Settings" onClick={p.onOpenSettings}>
          ⚙
        </button>
      </div>
    </nav>
  );
}

/** A thin vertical handle; dragging it reports the new width of the column on its left (or right). */
export function ColumnResizer({ width, onResize, side = 'left', label }: { width: number; onResize(width: number): void; side?: 'left' | 'right'; label: string }) {
  // The whole drag works with the width this render was given at the press. The parent may render
  // again during the drag without disturbing the running calculation.
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Keeps the browser from starting its own press action, such as selecting text, during the
    // drag.
    e.preventDefault();
    // Taken now because currentTarget is valid only while the event is being handled, and the
    // listeners are removed from this element later.
    const target = e.currentTarget;
    // With the pointer captured, moves and the release keep arriving at the handle even when the
    // pointer leaves its thin strip.
    target.setPointerCapture(e.pointerId);
    const startX = e.clientX;
    // Reports the starting width plus the total travel, not steps. From width 240, pressed at 300
    // and moved to 330, side 'left' gives 270 and side 'right' gives 210. No limits are applied
    // here, so onResize has to keep the width in range.
    const move = (ev: PointerEvent) => onResize(width + (side === 'left' ? ev.clientX - startX : startX - ev.clientX));
    // Both listeners go at the release; a pair left behind would keep reporting widths from the
    // old starting point during the next drag.
    const up = () => {
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', up);
    };
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', up);
  };
  return <div className="column-resizer" role="separator" aria-orientation="vertical" aria-label={label} onPointerDown={onPointerDown} />;
}
