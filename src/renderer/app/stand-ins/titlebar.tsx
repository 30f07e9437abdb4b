// The bar a frameless window draws on top: the mark, the centre (the workspace selector), the
// toolbar actions and the window's own buttons.
import type { MouseEvent as ReactMouseEvent, ReactNode } from 'react';
import type { WindowChrome } from '../../../bridge/terminal-api';

export interface TitlebarProps {
  /**
   * Only the platform is read here. On darwin an empty span leads the row and the minimize,
   * maximize and close buttons are left out; elsewhere it is the other way round.
   */
  chrome: WindowChrome;
  maximized: boolean;
  center: ReactNode;
  unreadCount: number;
  rightSidebarOpen: boolean;
  /**
   * The one action that receives a point, so that whatever it opens can be placed at the button.
   */
  onNewTab(anchor: { x: number; y: number }): void;
  onCommandPalette(): void;
  onToggleNotifications(): void;
  onOpenSettings(): void;
  onToggleRightSidebar(): void;
  onMinimize(): void;
  onMaximizeToggle(): void;
  onClose(): void;
}

/**
 * Holds no state: the maximize glyph, the badge and the pressed look of the sidebar button follow
 * the props, and change only when the parent passes new ones.
 */
export function Titlebar(p: TitlebarProps) {
  // Gives the lower left corner of the clicked button in viewport coordinates, which suits an
  // element with fixed position. A button at left 400, top 4 and height 28 yields { x: 400, y: 32
  // }. currentTarget is the button itself even when the click lands on something inside it.
  const anchorOf = (e: ReactMouseEvent<HTMLElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: r.left, y: r.bottom };
  };
  // The target test limits the maximize toggle to double clicks on the header element itself; two
  // quick clicks on a button bubble up here and are ignored.
  return (
    <header className="titlebar" onDoubleClick={(e) => e.target === e.currentTarget && p.onMaximizeToggle()}>
      {p.chrome.platform === 'darwin' ? <span className="titlebar-traffic-lights" /> : null}
      <span className="titlebar-mark" aria-hidden="true" />
      <span className="titlebar-spacer" />
      <div className="titlebar-center">{p.center}</div>
      <span className="titlebar-spacer" />
      <button className="titlebar-button" title="New session" onClick={(e) => p.onNewTab(anchorOf(e))}>
        +
      </button>
      <button className="titlebar-button" title="Command palette" onClick={p.onCommandPalette}>
        ⌘
      </button>
      <button className="titlebar-button" title="Notifications" onClick={p.onToggleNotifications}>
        ◔{p.unreadCount > 0 ? <span className="sidebar-badge">{p.unreadCount}</span> : null}
      </button>
      <button className="titlebar-button" title="Settings" onClick={p.onOpenSettings}>
        ⚙
      </button>
      <button className={p.rightSidebarOpen ? 'titlebar-button pressed' : 'titlebar-button'} title="Right sidebar" onClick={p.onToggleRightSidebar}>
        ▥
      </button>
      {p.chrome.platform === 'darwin' ? null : (
        <>
          <button className="titlebar-button" aria-label="Minimize" onClick={p.onMinimize}>
            –
          </button>
          <button className="titlebar-button" aria-label={p.maximized ? 'Restore' : 'Maximize'} onClick={p.onMaximizeToggle}>
            {p.maximized ? '❐' : '□'}
          </button>
          <button className="titlebar-button danger" aria-label="Close" onClick={p.onClose}>
            ×
          </button>
        </>
      )}
    </header>
  );
}
