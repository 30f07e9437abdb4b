// The small floating pickers of a session card's menu: colour swatches and icons, each in a
// popover placed like the context menus and dismissed by a press outside or Escape. A popover
// takes the keyboard on its current choice once it is shown, as the menu it came from had it:
// the arrows walk its choices (in rows of `columns`), Home and End, Enter or Space picks, Tab
// goes round its own buttons; closed, it gives the keyboard back to what had it before.
import { useLayoutEffect, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { gridStep } from '../../ui/list-keys';
import { useCloseOnChordAway } from '../menus/chord-away';
import { useKeyboardBack } from '../menus/keyboard-back';
import { keepTabInside } from '../menus/modal-keys';
import { useAnchoredPopover } from '../menus/use-anchored-popover';
import { SESSION_COLORS, SESSION_ICONS, SessionIcon } from './session-decor';

const CHOICE = 'button:not([disabled])';

export function Popover({ x, y, onClose, children, testid, columns }: { x: number; y: number; onClose(): void; children: ReactNode; testid?: string; columns?: number }) {
  const { ref, pos } = useAnchoredPopover<HTMLDivElement>({ x, y, onDismiss: onClose });
  useCloseOnChordAway((el) => ref.current?.contains(el) === true, onClose);
  // what had the keyboard gets it back when the popover goes, unless a pick moved it on
  useKeyboardBack((el) => ref.current?.contains(el) === true);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!pos.ready || !el) return;
    (el.querySelector<HTMLElement>('[data-current="true"]') ?? el.querySelector<HTMLElement>(CHOICE))?.focus({ preventScroll: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pos.ready]);
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Tab') return keepTabInside(e);
    if (e.ctrlKey || e.altKey || e.metaKey) return;
    const all = [...e.currentTarget.querySelectorAll<HTMLElement>(CHOICE)];
    const next = gridStep(e.key, all.indexOf(document.activeElement as HTMLElement), all.length, columns ?? all.length);
    if (next === null) return;
    e.preventDefault();
    e.stopPropagation();
    all[next]!.focus({ preventScroll: true });
  };
  return createPortal(
    <div
      ref={ref}
      className="sidebar-popover"
      data-testid={testid}
      data-holds-keyboard="true"
      style={{ left: pos.left, top: pos.top, visibility: pos.ready ? 'visible' : 'hidden' }}
      onKeyDown={onKeyDown}
      onPointerDown={(e) => e.stopPropagation()}
      onMouseDown={(e) => e.stopPropagation()}
    >
      {children}
    </div>,
    document.body,
  );
}

/**
 * Hidden from assistive tools; the button around it carries the name.
 */
function ResetStroke() {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
      <path d="M2 10 10 2" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
    </svg>
  );
}

export interface PickerProps {
  x: number;
  y: number;
  current: string | null;
  onPick(value: string | null): void;
  onClose(): void;
}

/** The colour swatches stand in rows of four. */
const COLOR_COLUMNS = 4;

export function ColorPicker({ x, y, current, onPick, onClose }: PickerProps) {
  return (
    <Popover x={x} y={y} onClose={onClose} testid="color-picker" columns={COLOR_COLUMNS}>
      <div className="color-grid">
        {SESSION_COLORS.map((c) => (
          <button key={c} type="button" className={c === current ? 'swatch ringed' : 'swatch'} data-current={c === current ? 'true' : undefined} style={{ background: c }} aria-label={`Color ${c}`} onClick={() => onPick(c)} />
        ))}
        <button type="button" className={current ? 'swatch reset' : 'swatch reset ringed'} data-current={current ? undefined : 'true'} aria-label="No color" title="No color" onClick={() => onPick(null)}>
          <ResetStroke />
        </button>
      </div>
    </Popover>
  );
}

export function IconPicker({ x, y, current, onPick, onClose }: PickerProps) {
  return (
    <Popover x={x} y={y} onClose={onClose} testid="icon-picker">
      <div className="icon-row">
        {SESSION_ICONS.map((id) => (
          <button key={id} type="button" className={id === current ? 'icon-choice chosen' : 'icon-choice'} data-current={id === current ? 'true' : undefined} aria-label={`Icon ${id}`} title={`Icon ${id}`} onClick={() => onPick(id)}>
            <SessionIcon id={id} size={14} />
          </button>
        ))}
        <button type="button" className={current ? 'icon-choice' : 'icon-choice chosen'} data-current={current ? undefined : 'true'} aria-label="No icon" title="No icon" onClick={() => onPick(null)}>
          <ResetStroke />
        </button>
      </div>
    </Popover>
  );
}
