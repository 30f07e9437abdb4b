// The bar a frameless window draws on top: the product mark, the centre group (the workspace
// selector and the "titlebar.center" items), the toolbar and, except on macOS, the window's
// own buttons. Dragging the bar moves the window; its buttons and centre are exempt.
import { badgeText, unreadText } from '../ui/format';
import { PanelRightGlyph } from '../right-sidebar/icons';
import { useMemo, useRef, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import type { WindowChrome } from '../../bridge/terminal-api';
import { chordToDisplaySegments, firstChord, mergeKeybindings } from '../keymap';
import { drawable, useSlot } from '../plugins/slot-registry';
import { useSettingsStore } from '../settings/settings-store';
import { beginWindowDrag } from './window-drag';
import type { WindowPlacement } from '../../shared/window-placement';
import './titlebar.css';

/** Style classes the host page reads: an area that moves the window, and one that does not. */
export const DRAG = 'diviv-drag';
/**
 * Also read by the bar's double-click handler: a control without this class would maximize the
 * window when double-clicked.
 */
export const NO_DRAG = 'diviv-no-drag';

export interface TitlebarProps {
  chrome: WindowChrome;
  maximized: boolean;
  center: ReactNode;
  unreadCount: number;
  rightSidebarOpen: boolean;
  onNewTab(anchor: { x: number; y: number }): void;
  onCommandPalette(): void;
  onToggleNotifications(): void;
  onOpenSettings(): void;
  onToggleRightSidebar(): void;
  onMinimize(): void;
  onMaximizeToggle(): void;
  onClose(): void;
  /** Puts the window's top left corner at this screen position, while the bar is dragged. */
  onMoveTo?(placement: WindowPlacement): void;
}

interface CenterItem {
  /**
   * Serves as the React key, so it must be unique among the centre items.
   */
  readonly id: string;
  /**
   * Lower comes first; a missing order counts as 0, so a negative one goes ahead of the items that
   * state none.
   */
  readonly order?: number;
  render(): ReactNode;
}

/**
 * Passed on so that users of the titlebar can import the badge rule from here.
 */
export { badgeText };

/**
 * Sorts a mapped copy, so the caller's array keeps its order. Equal orders fall back to the
 * original index: orders 2, 2 and none give the third item first, then the first and the second.
 */
export function sortCenterItems<T extends { order?: number }>(items: readonly T[]): T[] {
  return items
    .map((item, i) => ({ item, i }))
    .sort((a, b) => (a.item.order ?? 0) - (b.item.order ?? 0) || a.i - b.i)
    .map(({ item }) => item);
}

/**
 * Leaving out active makes a plain button, while false makes a toggle that is not pressed; only
 * the toggle gets aria-pressed. Leaving out badge skips the count altogether, and a count for
 * which badgeText gives null draws no badge either.
 */
export function ActionButton({ label, onClick, badge, badgeLabel, active, children }: { label: string; onClick(): void; badge?: number; badgeLabel?: (text: string) => string; active?: boolean; children: ReactNode }) {
  const text = badge === undefined ? null : badgeText(badge);
  return (
    <button
      type="button"
      className={`titlebar-action ${NO_DRAG}${active ? ' active' : ''}`}
      title={label}
      aria-label={label}
      // the badge is heard with the name, as sighted users see it beside the glyph
      aria-description={text ? (badgeLabel?.(text) ?? text) : undefined}
      aria-pressed={active === undefined ? undefined : active}
      onClick={onClick}
    >
      {children}
      {text ? (
        <span className="titlebar-badge" data-testid="titlebar-badge">
          {text}
        </span>
      ) : null}
    </button>
  );
}

/**
 * Unlike ActionButton it has no badge or pressed state; danger only adds a class for the styles to
 * use.
 */
export function ControlButton({ label, onClick, danger, children }: { label: string; onClick(): void; danger?: boolean; children: ReactNode }) {
  return (
    <button type="button" className={`titlebar-control ${NO_DRAG}${danger ? ' danger' : ''}`} title={label} aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * Carries the exempt class too, so a double-click on the thin line between buttons does not
 * maximize the window.
 */
export function Divider() {
  return <span className={`titlebar-divider ${NO_DRAG}`} aria-hidden="true" />;
}

/** The chord that runs an action now, as the user reads it ("Ctrl+Alt+N"), or null when it has none. */
function useChordText(actionId: string): string | null {
  // Selects the keybindings alone, so a change to another setting does not redraw the component
  // using this hook.
  const overrides = useSettingsStore((s) => s.keybindings);
  // Merging the overrides is repeated only when they or the action change, not on each redraw of
  // the bar. An action may have several chords; the hint shows the first.
  return useMemo(() => {
    const chord = firstChord(mergeKeybindings(overrides), actionId);
    return chord ? chordToDisplaySegments(chord).join('+') : null;
  }, [overrides, actionId]);
}

export function NewSessionButton({ onNewTab }: { onNewTab(anchor: { x: number; y: number }): void }) {
  const newTab = useChordText('new-tab');
  const click = (e: ReactMouseEvent<HTMLButtonElement>) => {
    // currentTarget is the button even when the click lands on the plus or the arrow inside it;
    // target would give the box of that inner element. With the button's bottom at 32 the menu
    // anchor is at y 36, leaving a gap of 4 pixels.
    const r = e.currentTarget.getBoundingClientRect();
    onNewTab({ x: r.left, y: r.bottom + 4 });
  };
  return (
    <button type="button" className={`titlebar-new ${NO_DRAG}`} title={newTab ? `New session — choose a type (${newTab} for a local terminal)` : 'New session — choose a type'} aria-label="New session" aria-haspopup="menu" onClick={click}>
      <span className="titlebar-plus">+</span>
      <span>New</span>
      <svg width="8" height="8" viewBox="0 0 8 8" aria-hidden="true">
        <path d="M1.5 3l2.5 2.5L6.5 3" fill="none" stroke="currentColor" strokeWidth="1.2" />
      </svg>
    </button>
  );
}

/**
 * The mark takes the theme's accent through the CSS variable, and the fixed blue applies only
 * while that variable is unset.
 */
function ProductMark() {
  return (
    <svg className="titlebar-mark" width="15" height="15" viewBox="0 0 15 15" aria-hidden="true">
      <rect x="0.5" y="0.5" width="14" height="14" rx="3.5" fill="var(--accent, #6ea8fe)" />
      <path d="M4 4.5l3 3-3 3M8 10.5h3" fill="none" stroke="#111" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Paths are written on a 16 by 16 grid and scaled to 14 pixels. The stroke takes the button's text
 * colour, so hover and danger styles need no second icon.
 */
const glyph = (d: string) => (
  <svg width="14" height="14" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.4" aria-hidden="true">
    <path d={d} />
  </svg>
);

export function Titlebar(p: TitlebarProps) {
  const items = sortCenterItems(useSlot<CenterItem>('titlebar.center').filter(drawable));
  const mac = p.chrome.platform === 'darwin';
  const palette = useChordText('open-palette');
  const press = useRef({ dragged: false, afterDrag: false });
  return (
    <header
      className={`titlebar ${DRAG}`}
      data-testid="titlebar"
      onPointerDown={(e) => {
        const move = p.onMoveTo;
        // The press after a drag is counted with the drag's own press as a double-click, which
        // maximizes nothing then.
        const afterDrag = press.current.dragged;
        press.current = { dragged: false, afterDrag };
        // the second press of a double-click is left to it; a maximized window stays where it is
        if (!move || e.button !== 0 || (e.detail > 1 && !afterDrag) || p.maximized || (e.target as HTMLElement).closest(`.${NO_DRAG}`) !== null) return;
        beginWindowDrag(e.currentTarget, e, { x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight }, window.devicePixelRatio || 1, (to) => {
          press.current.dragged = true;
          move(to);
        });
      }}
      onDoubleClick={(e) => !press.current.afterDrag && (e.target as HTMLElement).closest(`.${NO_DRAG}`) === null && p.onMaximizeToggle()}
    >
      {mac ? <span className="titlebar-traffic-lights" /> : null}
      <ProductMark />
      <span className="titlebar-spacer" />
      <div className={`titlebar-center ${NO_DRAG}`}>
        {p.center}
        {items.map((item) => (
          <span key={item.id}>{item.render()}</span>
        ))}
      </div>
      <span className="titlebar-spacer" />
      <NewSessionButton onNewTab={p.onNewTab} />
      <Divider />
      <ActionButton label={palette ? `Command palette (${palette})` : 'Command palette'} onClick={p.onCommandPalette}>
        {glyph('M7 12A5 5 0 1 0 7 2a5 5 0 0 0 0 10zM10.5 10.5L14 14')}
      </ActionButton>
      <ActionButton label="Notifications" onClick={p.onToggleNotifications} badge={p.unreadCount} badgeLabel={unreadText}>
        {glyph('M4 11V7a4 4 0 0 1 8 0v4l1.5 1.5h-11zM6.5 14h3')}
      </ActionButton>
      <ActionButton label="Settings" onClick={p.onOpenSettings}>
        {glyph('M2 5h12M2 11h12M10 3v4M6 9v4')}
      </ActionButton>
      <ActionButton label={p.rightSidebarOpen ? 'Hide sidebar' : 'Show sidebar'} onClick={p.onToggleRightSidebar} active={p.rightSidebarOpen}>
        <PanelRightGlyph open={p.rightSidebarOpen} />
      </ActionButton>
      {mac ? null : (
        <>
          <Divider />
          <ControlButton label="Minimize" onClick={p.onMinimize}>
            {glyph('M3 8h10')}
          </ControlButton>
          <ControlButton label={p.maximized ? 'Restore' : 'Maximize'} onClick={p.onMaximizeToggle}>
            {p.maximized ? glyph('M5 5.5h7.5V13H5zM3.5 11V3.5H11') : glyph('M3.5 3.5h9v9h-9z')}
          </ControlButton>
          <ControlButton label="Close" onClick={p.onClose} danger>
            {glyph('M4 4l8 8M12 4l-8 8')}
          </ControlButton>
        </>
      )}
    </header>
  );
}
