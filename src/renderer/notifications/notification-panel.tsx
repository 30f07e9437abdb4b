// The slide-over at the right edge that lists the window's notifications newest first, with how
// long ago each came; choosing one goes to its pane. It keeps no state: the store is the truth.
// The arrows, Home, End and the page keys walk the rows (the one that has the keyboard stays in view), so Enter
// chooses the row the user sees marked rather than one scrolled out of sight.
import { useEffect, useRef, type KeyboardEvent } from 'react';
import type { WorkspaceNotification } from '../workspace/model/layout-model';
import { notificationAge } from '../ui/relative-time';
import { resolveListKey } from '../ui/list-keys';
import { cutUnitsWithEllipsis } from '../../shared/text-cut';
import './notification-panel.css';

export interface NotificationPanelProps {
  notifications: readonly WorkspaceNotification[];
  onFocusNotification(n: WorkspaceNotification): void;
  onMarkAllRead(): void;
  onClose(): void;
  /** The panel's time; read once per render. */
  now?: () => number;
}

/**
 * How much of a title or a body a row draws: more than its one line and two lines hold at the
 * panel's width, while a script's text can run to megabytes (laying out all of it, for every row,
 * held the window for seconds when the panel opened).
 */
export const ROW_TEXT_CHARS = 400;
/** How much of a notification its tooltip shows; a desktop cuts a longer tooltip anyway. */
export const TOOLTIP_CHARS = 2000;

/** The text of a row, for its tooltip: the title and the body that the row cuts short. */
export function notificationFullText(n: Pick<WorkspaceNotification, 'title' | 'body'>): string {
  return cutUnitsWithEllipsis(n.body ? `${n.title}\n${n.body}` : n.title, TOOLTIP_CHARS);
}

/** What a row draws of a title or a body. */
export const rowText = (text: string): string => cutUnitsWithEllipsis(text, ROW_TEXT_CHARS);

type WalkKey = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'metaKey' | 'shiftKey'>;

/**
 * The row a key moves the keyboard to, from row `at` of `count`: the arrows one row (stopping at
 * the ends), Home and End the first and the last, Page Up and Page Down a screenful of `page`
 * rows; null for any other key (Enter is the row's own: a button chooses on it).
 */
export function notificationRowStep(e: WalkKey, at: number, count: number, page: number): number | null {
  if (at < 0 || at >= count || e.shiftKey || e.ctrlKey || e.altKey || e.metaKey) return null;
  if (e.key === 'PageDown') return Math.min(count - 1, at + Math.max(1, page));
  if (e.key === 'PageUp') return Math.max(0, at - Math.max(1, page));
  const step = resolveListKey(e, count, at);
  return step !== null && step.kind === 'move' ? step.index : null;
}

/** Moves the keyboard among the rows of `list` for an arrow, Home, End or a page key; true when it did. */
export function walkNotificationRows(list: HTMLElement, e: WalkKey): boolean {
  const rows = [...list.querySelectorAll<HTMLElement>('.notification-row')];
  const at = rows.findIndex((r) => r === document.activeElement);
  // a screenful: as many rows as the list shows whole
  const page = at < 0 ? 1 : Math.floor(list.clientHeight / Math.max(1, rows[at].offsetHeight));
  const to = notificationRowStep(e, at, rows.length, page);
  if (to === null) return false;
  const row = rows[to];
  row.focus({ preventScroll: true });
  row.scrollIntoView?.({ block: 'nearest' });
  return true;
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
        <div
          className="notification-list"
          onKeyDown={(e) => {
            // the list scrolls by itself on these keys and would leave the keyboard on a row out of sight
            if (walkNotificationRows(e.currentTarget, e)) e.preventDefault();
          }}
        >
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
              {/* a long title or body is cut in the row: hovering its text shows all of it (on the
                  text, not the row, so a screen reader does not hear the row's name twice) */}
              <span className="notification-text" title={notificationFullText(n)}>
                <span className="notification-head">
                  <span className="notification-title">{rowText(n.title)}</span>
                  <span className="notification-time" title={new Date(n.time).toLocaleString()}>
                    {notificationAge(at - n.time)}
                  </span>
                </span>
                {n.body ? <span className="notification-body">{rowText(n.body)}</span> : null}
              </span>
            </button>
          ))}
        </div>
      )}
    </aside>
  );
}
