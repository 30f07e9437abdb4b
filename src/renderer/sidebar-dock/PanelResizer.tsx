// The seam between two expanded neighbours of a dock column. A pointer drag writes the two
// neighbours' flex weights straight onto their elements on every move and commits once, on
// release; the arrow keys move the seam by a small step of the stored weights.
import { useRef, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { clamp } from '../../shared/clamp';
import type { PanelId } from './dock-state';

export const MIN_PX = 56;
export const KEY_STEP = 0.04;

export interface PanelResizerProps {
  aboveId: PanelId;
  belowId: PanelId;
  aboveWeight: number;
  belowWeight: number;
  onResize(aboveId: PanelId, belowId: PanelId, aboveFraction: number): void;
}

interface SeamDrag {
  readonly pointerId: number;
  readonly startY: number;
  readonly startAbove: number;
  readonly sum: number;
  /** The two neighbours' flex weights together, shared anew on every move. */
  readonly grow: number;
  readonly above: HTMLElement;
  readonly below: HTMLElement;
  fraction: number;
  readonly cursor: string;
  readonly userSelect: string;
}

/** The upper neighbour's share of the two heights for a pointer moved `dy` from the press. */
export function seamFraction(startAbove: number, sum: number, dy: number): number {
  if (sum <= 0) return 0.5;
  const above = clamp(startAbove + dy, MIN_PX, Math.max(MIN_PX, sum - MIN_PX));
  return above / sum;
}

export function PanelResizer(p: PanelResizerProps) {
  const drag = useRef<SeamDrag | null>(null);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    const seam = e.currentTarget;
    const above = seam.previousElementSibling;
    const below = seam.nextElementSibling;
    if (!(above instanceof HTMLElement) || !(below instanceof HTMLElement)) return;
    e.preventDefault();
    // the press keeps text from being selected, so it hands the seam the keyboard itself
    seam.focus();
    const startAbove = above.getBoundingClientRect().height;
    const sum = startAbove + below.getBoundingClientRect().height;
    // in the units of the column's other panels, which keep their weights while the seam moves
    const grow = Number.parseFloat(above.style.flexGrow) + Number.parseFloat(below.style.flexGrow);
    try {
      seam.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that cannot be captured still drags while it stays over the seam.
    }
    const body = document.body.style;
    drag.current = { pointerId: e.pointerId, startY: e.clientY, startAbove, sum, grow: Number.isFinite(grow) && grow > 0 ? grow : sum, above, below, fraction: sum > 0 ? startAbove / sum : 0.5, cursor: body.cursor, userSelect: body.userSelect };
    body.cursor = 'row-resize';
    body.userSelect = 'none';
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    d.fraction = seamFraction(d.startAbove, d.sum, e.clientY - d.startY);
    d.above.style.flexGrow = String(d.grow * d.fraction);
    d.below.style.flexGrow = String(d.grow * (1 - d.fraction));
  };

  const end = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const fraction = seamFraction(d.startAbove, d.sum, e.clientY - d.startY);
    drag.current = null;
    try {
      e.currentTarget.releasePointerCapture(e.pointerId);
    } catch {
      // Already released.
    }
    document.body.style.cursor = d.cursor;
    document.body.style.userSelect = d.userSelect;
    p.onResize(p.aboveId, p.belowId, fraction);
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
    e.preventDefault();
    const share = p.aboveWeight / (p.aboveWeight + p.belowWeight);
    p.onResize(p.aboveId, p.belowId, share + (e.key === 'ArrowUp' ? -KEY_STEP : KEY_STEP));
  };

  return (
    <div
      className="dock-seam"
      role="separator"
      aria-orientation="horizontal"
      aria-label={`Resize ${p.aboveId} and ${p.belowId} sections`}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={end}
      onKeyDown={onKeyDown}
    />
  );
}
