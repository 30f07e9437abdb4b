// The notifications of the window, newest first, at the right edge: choose one to go to its
// pane, or mark them all read.
import type { WorkspaceNotification } from '../../workspace/layout-model';

export interface NotificationPanelProps {
  notifications: readonly WorkspaceNotification[];
  onFocusNotification(n: WorkspaceNotification): void;
  onMarkAllRead(): void;
  onClose(): void;
}

/**
 * Keeps no state of its own: read flags come with the list, so a row loses its unread look only
 * once the parent passes an updated notification.
 */
export function NotificationPanel({ notifications, onFocusNotification, onMarkAllRead, onClose }: NotificationPanelProps) {
  // This count feeds both the badge and the disabled state of the button that marks all read, so
  // the two agree.
  const unread = notifications.filter((n) => !n.read).length;
  // The copy is needed because sort works in place and the list belongs to the caller. With times
  // 100 and 200 the comparison yields 100, which puts 200 first; equal times keep their incoming
  // order.
  const sorted = [...notifications].sort((a, b) => b.time - a.time);
  return (
    <aside className="notification-panel" role="dialog" aria-label="Notifications" data-testid="notification-panel">
      <header className="notification-panel-header">
        <span>Notifications</span>
        {unread > 0 ? <span className="sidebar-badge">{unread}</span> : null}
        <span className="titlebar-spacer" />
        <button disabled={unread === 0} onClick={onMarkAllRead}>
          Mark all read
        </button>
        <button aria-label="Close notifications" onClick={onClose}>
          ×
        </button>
      </header>
      {sorted.length === 0 ? (
        <div className="notification-panel-empty">◦ No notifications</div>
      ) : (
        <div className="notification-panel-list">
          {sorted.map((n) => (
            <button key={n.id} className={n.read ? 'notification-row' : 'notification-row unread'} onClick={() => onFocusNotification(n)} title={new Date(n.time).toLocaleString()}>
              <span className="notification-title">{n.title}</span>
              {n.body ? <span className="notification-body">{n.body}</span> : null}
            </button>
          ))}
        </div>
      )}
    </aside>
  );
}
