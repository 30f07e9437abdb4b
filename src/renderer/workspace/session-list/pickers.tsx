// The small floating pickers of a session card's menu: colour swatches and icons, each in a
// popover placed like the context menus and dismissed by a press outside or Escape.
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useAnchoredPopover } from '../menus/use-anchored-popover';
import { SESSION_COLORS, SESSION_ICONS, SessionIcon } from './session-decor';

/**
 * Offers a fixed set of colours or icons plus a reset button, inside a popover portalled to the
 * document body. The choice comes in as `current` and goes out through `onPick`, with null for
 * none both ways; a pick does not call `onClose`, so closing afterwards is the caller's part. The
 * popover stays hidden until its position is ready, so it is not seen in the wrong place. Presses
 * are stopped because React events bubble through a portal to the component's React parents.
 */
export function Popover({ x, y, onClose, children, testid }: { x: number; y: number; onClose(): void; children: ReactNode; testid?: string }) {
  const { ref, pos } = useAnchoredPopover<HTMLDivElement>({ x, y, onDismiss: onClose });
  return createPortal(
    <div
      ref={ref}
      className="sidebar-popover"
      data-testid={testid}
      style={{ left: pos.left, top: pos.top, visibility: pos.ready ? 'visible' : 'hidden' }}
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

/**
 * The reset button is ringed when `current` is null. A colour outside the list rings nothing: no
 * swatch equals it, and the reset only checks that some value is set.
 */
export function ColorPicker({ x, y, current, onPick, onClose }: PickerProps) {
  return (
    <Popover x={x} y={y} onClose={onClose} testid="color-picker">
      <div className="color-grid">
        {SESSION_COLORS.map((c) => (
          <button key={c} type="button" className={c === current ? 'swatch ringed' : 'swatch'} style={{ background: c }} aria-label={`Color ${c}`} onClick={() => onPick(c)} />
        ))}
        <button type="button" className={current ? 'swatch reset' : 'swatch reset ringed'} aria-label="No color" title="No color" onClick={() => onPick(null)}>
          <ResetStroke />
        </button>
      </div>
    </Popover>
  );
}

/**
 * The buttons hold a glyph and no text, so the title repeats the aria-label to give pointer users
 * the name as well.
 */
export function IconPicker({ x, y, current, onPick, onClose }: PickerProps) {
  return (
    <Popover x={x} y={y} onClose={onClose} testid="icon-picker">
      <div className="icon-row">
        {SESSION_ICONS.map((id) => (
          <button key={id} type="button" className={id === current ? 'icon-choice chosen' : 'icon-choice'} aria-label={`Icon ${id}`} title={`Icon ${id}`} onClick={() => onPick(id)}>
            <SessionIcon id={id} size={14} />
          </button>
        ))}
        <button type="button" className={current ? 'icon-choice' : 'icon-choice chosen'} aria-label="No icon" title="No icon" onClick={() => onPick(null)}>
          <ResetStroke />
        </button>
      </div>
    </Popover>
  );
}
