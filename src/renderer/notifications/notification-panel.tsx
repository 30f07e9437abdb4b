// The slide-over at the right edge that lists the window's notifications newest first, with how
// long ago each came; choosing one goes to its pane. It keeps no state: the store is the truth.
import { useEffect, useRef } from 'react';
import type { WorkspaceNotification } from '../workspace/model/layout-model';
import { notificationAge } from '../ui/relative-time';
import './notification-panel.css';

export interface NotificationPanelProps {
  notifications: readonly WorkspaceNotification[];
  onFocusNotification(n: WorkspaceNotification): void;
  onMarkAllRead(): void;
  onClose(): void;
  /** The panel's time; read once per render. */
  now?: () => number;
}

/** Newest first; equal times keep the store's order. */
export function sortNotifications(list: readonly WorkspaceNotification[]): WorkspaceNotification[] {
  return list
    .map((n, i) => ({ n, i }))
    .sort((a, b) => b.n.time - a.n.time || a.i - b.i)
    .map(({ n }) => n);
}

export function NotificationPanel({ notifications, onFocusNotification, onMarkAllRead, onClose, now = Date.now }: NotificationPanelProps) {
  const at = now();
  const unread = notifications.filter((n) => !n.read).length;
  const sorted = sortNotifications(notifications);
  const close = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLElement>(null);
  // opened, the panel takes the keyboard (the newest notification, else its close button), so
  // the keys that follow choose or close rather than fall on the page; Escape gives it back
  useEffect(() => {
    (panel.current?.querySelector<HTMLElement>('.notification-row') ?? close.current)?.focus();
  }, []);
  const markAllRead = () => {
    // the button turns disabled and would drop the keyboard on the page: it stays in the panel
    if (document.activeElement?.classList.contains('notification-mark')) close.current?.focus();
    onMarkAllRead();
  };
  return (
    // a dialog to assistive technology, as it takes the keyboard while it is open
    <aside ref={panel} className="notification-panel" role="dialog" aria-label="Notifications" data-testid="notification-panel">
      <header className="notification-panel-header">
        <span className="notification-panel-title">Notifications</span>
        {unread > 0 ? (
          <span className="notification-badge" data-testid="notification-unread">
            {unread}
          </span>
        ) : null}
        <span className="notification-spacer" />
        <button type="button" className="notification-mark" disabled={unread === 0} onClick={markAllRead}>
          Mark all read
        </button>
        <button ref={close} type="button" className="notification-close" aria-label="Close notifications" title="Close notifications" onClick={onClose}>
          ×
        </button>
      </header>
      {sorted.length === 0 ? (
        <div className="notification-empty">
          <span className="notification-empty-glyph">◦</span>
          <span>No notifications</span>
        </div>
      ) : (
        <div className="notification-list">
          {sorted.map((n) => (
            <button
              key={n.id}
              type="button"
              className={n.read ? 'notification-row' : 'notification-row unread'}
              // the dot that marks it unread is only seen
              aria-description={n.read ? undefined : 'unread'}
              onClick={() => onFocusNotification(n)}
            >
              <span className={n.read ? 'notification-dot read' : 'notification-dot'} aria-hidden="true" />
              <span className="notification-text">
                <span className="notification-head">
                  <span className="notification-title">{n.title}</span>
                  <span className="notification-time" title={new Date(n.time).toLocaleString()}>
                    {notificationAge(at - n.time)}
                  </span>
                </span>
                {n.body ? <span className="notification-body">{n.body}</span> : null}
              </span>
            </button>
          ))}
        </div>
      )}
    </aside>
  );
}
