// The one renderer of right-click menus: a root level at the pointer and cascading submenus
// beside their rows, with hover intent and one dismissal routine. The menu takes the keyboard
// while it is open, as a desktop menu does: Up and Down (Home, End; Tab and Shift+Tab too) move
// over the enabled rows, a letter jumps to the next row it begins, Enter or Space chooses, Right
// opens a row's submenu and Left goes back out of it, Escape closes the whole menu; closed, it
// hands the keyboard back to what had it, unless the chosen row moved it. Text typed into it for
// somewhere else (a command) chooses nothing.
import { useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { CLOSE_DELAY_MS, isEnabled, levelHasGlyphs, OPEN_DELAY_MS, type ContextMenuAction, type ContextMenuRow } from './context-menu-row';
import { MENU_MARGIN, placeMenu, placeSubmenu, type ParentBox, type Point } from './place-menu';
import { useCloseOnChordAway } from './chord-away';
import { useKeyboardBack } from './keyboard-back';
import { layoutSize, useAnchoredPopover } from './use-anchored-popover';
import { menuRowStep, menuTypedKey, type MenuTyping } from '../../ui/list-keys';
import { drawnMenuBarHeight } from '../../ui/menu-bar-room';
import './menus.css';

export type { ContextMenuRow } from './context-menu-row';

export interface ContextMenuProps {
  x: number;
  y: number;
  items: readonly ContextMenuRow[];
  onClose: () => void;
  testid: string;
}

type Anchor = { kind: 'point'; x: number; y: number } | { kind: 'row'; box: ParentBox };

interface LevelProps {
  rows: readonly ContextMenuRow[];
  anchor: Anchor;
  treeId: string;
  testid: string;
  onCloseAll: () => void;
  /** The pointer entered this level's surface (a submenu tells its parent). */
  onSurfaceEnter?: () => void;
  /** Opened from the keyboard: its first row takes the keyboard. */
  focusFirst?: boolean;
  /** Left in a submenu: the parent closes it and its row takes the keyboard back. */
  onBack?: () => void;
}

const ROW_SELECTOR = ':scope > [role="menuitem"]:not([aria-disabled="true"])';

const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
const noPlatformMenu = (e: ReactMouseEvent) => {
  e.preventDefault();
  e.stopPropagation();
};

function MenuLevel({ rows, anchor, treeId, testid, onCloseAll, onSurfaceEnter, focusFirst, onBack }: LevelProps) {
  const surface = useRef<HTMLDivElement>(null);
  // what has been typed into this level since it opened or the keyboard last moved over its rows
  const typing = useRef<MenuTyping>('none');
  const [at, setAt] = useState<Point | null>(null);
  const [open, setOpen] = useState<{ index: number; box: ParentBox; byKey?: boolean } | null>(null);
  const openTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const openRef = useRef(open);
  openRef.current = open;

  const anchorKey = anchor.kind === 'point' ? `p:${anchor.x}:${anchor.y}` : `r:${anchor.box.left}:${anchor.box.right}:${anchor.box.top}`;
  useLayoutEffect(() => {
    const el = surface.current;
    if (!el) return;
    const size = layoutSize(el);
    const viewport = { width: window.innerWidth, height: window.innerHeight, top: drawnMenuBarHeight(document) };
    setAt(anchor.kind === 'point' ? placeMenu(anchor.x, anchor.y, size, viewport) : placeSubmenu(anchor.box, size, viewport));
    // placed again only when the anchor moves, never when the rows change
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [anchorKey]);

  const isRoot = anchor.kind === 'point';
  // what had the keyboard when the menu opened gets it back when the menu goes
  useKeyboardBack((el) => el.closest(`[data-menu-tree="${treeId}"]`) !== null, isRoot);
  // the level takes the keyboard once it is placed (a hidden element cannot have it); a submenu
  // the pointer opened takes it on its first row when Right is pressed on its row
  const placed = at !== null;
  const tookKeyboard = useRef(false);
  const gaveFirstRow = useRef(false);
  useLayoutEffect(() => {
    const el = surface.current;
    if (!placed || !el) return;
    if (focusFirst && !gaveFirstRow.current) {
      gaveFirstRow.current = true;
      tookKeyboard.current = true;
      el.querySelector<HTMLElement>(ROW_SELECTOR)?.focus({ preventScroll: true });
      return;
    }
    if (tookKeyboard.current) return;
    tookKeyboard.current = true;
    if (isRoot) el.focus({ preventScroll: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [placed, focusFirst]);

  const clearTimers = () => {
    clearTimeout(openTimer.current);
    clearTimeout(closeTimer.current);
    openTimer.current = undefined;
    closeTimer.current = undefined;
  };
  // a closed menu never opens a submenu late
  useEffect(() => clearTimers, []);

  const boxOf = (el: HTMLElement): ParentBox => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top };
  };

  const enterRow = (row: ContextMenuAction, index: number, el: HTMLElement) => {
    clearTimers();
    if (row.submenu && isEnabled(row)) {
      if (openRef.current?.index === index) return;
      const box = boxOf(el);
      openTimer.current = setTimeout(() => {
        openTimer.current = undefined;
        setOpen({ index, box });
      }, OPEN_DELAY_MS);
      return;
    }
    if (openRef.current) {
      closeTimer.current = setTimeout(() => {
        closeTimer.current = undefined;
        setOpen(null);
      }, CLOSE_DELAY_MS);
    }
  };

  /** Right on a row with a submenu: it opens with its first row, and the row's own action does not run. */
  const openByKey = (index: number, el: HTMLElement) => {
    clearTimers();
    setOpen({ index, box: openRef.current?.index === index ? openRef.current.box : boxOf(el), byKey: true });
  };

  const activate = (row: ContextMenuAction, index: number, el: HTMLElement, byKey = false) => {
    if (!isEnabled(row)) return;
    if (row.submenu) {
      clearTimers();
      setOpen({ index, box: boxOf(el), byKey });
      row.onSelect?.();
      return;
    }
    row.onSelect?.();
    onCloseAll();
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    // a key inside an open submenu is that submenu's own
    if (e.target instanceof HTMLElement && e.target.closest('.ctx-menu') !== e.currentTarget) return;
    if (e.ctrlKey || e.altKey || e.metaKey) return;
    const enabled = [...e.currentTarget.querySelectorAll<HTMLElement>(ROW_SELECTOR)];
    const focused = enabled.indexOf(document.activeElement as HTMLElement);
    const rowAt = (el: HTMLElement | undefined) => {
      const index = el ? Number(el.dataset.rowIndex) : -1;
      const row = rows[index];
      return row?.kind === 'action' && el ? { row, index, el } : null;
    };
    // Tab walks the rows as the arrows do: the keyboard never leaves an open menu for the page
    const moveKey = e.key === 'Tab' ? (e.shiftKey ? 'ArrowUp' : 'ArrowDown') : e.key;
    const move = menuRowStep(moveKey, focused, enabled.length);
    const typed = move === null ? menuTypedKey(e, focused, enabled.map((el) => rowAt(el)?.row.label ?? ''), typing.current) : null;
    if (move !== null || typed !== null) typing.current = typed?.typing ?? 'none';
    const step = move ?? typed?.index ?? null;
    const current = rowAt(enabled[focused]);
    let handled = true;
    if (step !== null) {
      const next = enabled[step];
      next?.focus({ preventScroll: true });
      // in a menu that scrolls, the row the keys moved to is brought into its view
      next?.scrollIntoView?.({ block: 'nearest' });
    }
    // keys typed for somewhere else: no row keeps the keyboard, so Enter or Space after them
    // chooses nothing ("New SSH…" took "s", the space opened it, and the rest became a host)
    else if (typed !== null) e.currentTarget.focus({ preventScroll: true });
    else if (e.key === 'Enter' || e.key === ' ') {
      if (current) activate(current.row, current.index, current.el, true);
    }
    else if (e.key === 'ArrowRight' && current?.row.submenu && isEnabled(current.row)) openByKey(current.index, current.el);
    else if (e.key === 'ArrowLeft' && onBack) onBack();
    else if (e.key !== 'Tab') handled = false;
    if (handled) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  const glyphs = levelHasGlyphs(rows);
  // placed once, while rows may still grow (a detail line arriving late): the menu never runs
  // past the window's bottom margin from where it stands, and scrolls instead
  const style: CSSProperties = at ? { left: at.x, top: at.y, maxHeight: `calc(100vh - ${Math.round(at.y) + MENU_MARGIN}px)` } : { left: 0, top: 0, visibility: 'hidden' };
  const openRow = open ? rows[open.index] : undefined;
  const body = (
    <div
      ref={surface}
      className="ctx-menu"
      role="menu"
      data-menu-tree={treeId}
      data-testid={testid}
      style={style}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onPointerDown={stop}
      onMouseDown={stop}
      onClick={stop}
      onContextMenu={noPlatformMenu}
      onPointerEnter={onSurfaceEnter}
    >
      {rows.map((row, i) => {
        if (row.kind === 'separator') return <div key={`sep-${i}`} className="ctx-menu-separator" role="separator" />;
        const enabled = isEnabled(row);
        const expanded = open?.index === i;
        const cls = ['ctx-menu-row', enabled ? '' : 'disabled', row.danger ? 'danger' : '', expanded ? 'expanded' : ''].filter(Boolean).join(' ');
        return (
          <div
            key={row.id}
            className={cls}
            role="menuitem"
            tabIndex={-1}
            data-row-index={i}
            aria-disabled={enabled ? undefined : true}
            aria-haspopup={row.submenu ? 'menu' : undefined}
            aria-expanded={row.submenu ? expanded : undefined}
            data-testid={row.testid}
            onPointerEnter={(e) => enterRow(row, i, e.currentTarget)}
            onClick={(e) => activate(row, i, e.currentTarget)}
          >
            {glyphs ? <span className="ctx-menu-glyph">{row.glyph ?? null}</span> : null}
            <span className="ctx-menu-text">
              <span className="ctx-menu-label">{row.label}</span>
              {row.detail ? <span className="ctx-menu-detail">{row.detail}</span> : null}
            </span>
            {row.submenu ? (
              <span className="ctx-menu-chevron" aria-hidden="true">
                ›
              </span>
            ) : null}
          </div>
        );
      })}
    </div>
  );
  return (
    <>
      {anchor.kind === 'point' ? body : createPortal(body, document.body)}
      {open && openRow?.kind === 'action' && openRow.submenu ? (
        <MenuLevel
          key={open.index}
          rows={openRow.submenu}
          anchor={{ kind: 'row', box: open.box }}
          treeId={treeId}
          testid={`${openRow.testid}-submenu`}
          onCloseAll={onCloseAll}
          focusFirst={open.byKey === true}
          onBack={() => {
            const index = open.index;
            setOpen(null);
            surface.current?.querySelector<HTMLElement>(`:scope > [data-row-index="${index}"]`)?.focus({ preventScroll: true });
          }}
          onSurfaceEnter={() => {
            // coming over into the submenu keeps it; a pending open elsewhere still runs
            clearTimeout(closeTimer.current);
            closeTimer.current = undefined;
          }}
        />
      ) : null}
    </>
  );
}

export function ContextMenu({ x, y, items, onClose, testid }: ContextMenuProps) {
  // a press in one of the submenus, drawn elsewhere in the window, still counts as inside
  const treeId = `menu${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  // Escape, with a submenu open too, closes the whole menu
  useAnchoredPopover({
    onDismiss: onClose,
    isInside: (target) => target.closest(`[data-menu-tree="${treeId}"]`) !== null,
  });
  // a shortcut pressed over the menu that takes the keyboard elsewhere ends it
  useCloseOnChordAway((el) => el.closest(`[data-menu-tree="${treeId}"]`) !== null, onClose);
  return <MenuLevel rows={items} anchor={{ kind: 'point', x, y }} treeId={treeId} testid={testid} onCloseAll={onClose} />;
}
