// A small confirmation bubble at a point, with the context menu's look; it takes no focus.
import { createPortal } from 'react-dom';
import { useAnchoredPopover } from './use-anchored-popover';
import './menus.css';

/**
 * Neither callback closes the bubble here: the owner must stop rendering it in both. `onCancel`
 * also serves as the popover hook's dismissal callback, so it can run without the Cancel button
 * being clicked.
 */
export interface ConfirmPopoverProps {
  x: number;
  y: number;
  message: string;
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * React events bubble through a portal to the component that rendered it, so without this a click
 * here would also reach that component's handlers.
 */
const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

export function ConfirmPopover({ x, y, message, confirmLabel, onConfirm, onCancel }: ConfirmPopoverProps) {
  const { ref, pos } = useAnchoredPopover<HTMLDivElement>({
    x,
    y,
    onDismiss: onCancel,
    // The test goes by class name, so a press in any element with this class counts as inside.
    isInside: (target) => target.closest('.confirm-popover') !== null,
  });
  return createPortal(
    <div
      ref={ref}
      className="confirm-popover"
      data-testid="confirm-popover"
      style={{ left: pos.left, top: pos.top, visibility: pos.ready ? 'visible' : 'hidden' }}
      onPointerDown={stop}
      onMouseDown={stop}
      onClick={stop}
    >
      <div>{message}</div>
      <div className="confirm-popover-actions">
        <button type="button" tabIndex={-1} onMouseDown={(e) => e.preventDefault()} onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="accent" tabIndex={-1} onMouseDown={(e) => e.preventDefault()} onClick={onConfirm}>
          {confirmLabel}
        </button>
      </div>
    </div>,
    document.body,
  );
}
