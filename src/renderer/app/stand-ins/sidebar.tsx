// The left column: the window's top-level tabs with select, close and new, the notifications
// and settings buttons, and collapse into a thin rail.
import type { PointerEvent as ReactPointerEvent } from 'react';
import { useIsRightPanelOpen } from '../../plugins/right-panel-authority';
import type { WorkspaceTab } from '../../workspace/model/layout-model';
import { findLeaf, leafNodes } from '../../workspace/model/split-tree';
import { SessionStatusPills } from '../../workspace/overview/session-status-pills';
import { WorkspacePicker } from './workspace-selector';

/** The session a tab stands for: the terminal its active pane shows, else its first terminal. */
function tabSession(tab: WorkspaceTab): string | null {
  const shown = findLeaf(tab.root, tab.activePaneId);
  const raised = shown?.tabs.find((t) => t.id === shown.activeTabId);
  if (raised?.kind === 'terminal' && raised.sessionId) return raised.sessionId;
  for (const leaf of leafNodes(tab.root)) for (const t of leaf.tabs) if (t.kind === 'terminal' && t.sessionId) return t.sessionId;
  return null;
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
  const shown = p.tabs.find((t) => t.id === p.activeTabId) ?? p.tabs[0];
  const bell = (
    <button className={notificationsOpen ? 'sidebar-icon pressed' : 'sidebar-icon'} data-action="toggle-notifications" title="Notifications" onClick={p.onToggleNotifications}>
      ◔{p.unreadCount > 0 ? <span className="sidebar-badge">{p.unreadCount}</span> : null}
    </button>
  );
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
  return (
    <nav className="sidebar" aria-label="Sessions" style={{ width: p.width }}>
      <div className="sidebar-header">
        <WorkspacePicker />
        <button className="sidebar-icon" data-action="collapse-sidebar" title="Collapse sidebar" onClick={p.onToggleCollapse}>
          «
        </button>
      </div>
      <div className="sidebar-tabs">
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
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.preventDefault();
    const target = e.currentTarget;
    target.setPointerCapture(e.pointerId);
    const startX = e.clientX;
    const move = (ev: PointerEvent) => onResize(width + (side === 'left' ? ev.clientX - startX : startX - ev.clientX));
    const up = () => {
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', up);
    };
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', up);
  };
  return <div className="column-resizer" role="separator" aria-orientation="vertical" aria-label={label} onPointerDown={onPointerDown} />;
}
