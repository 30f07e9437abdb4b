// The seam between a branch's two children: dragged, it reports each move's share of the
// branch's extent; double-clicked, it asks for an even split.
import { useRef, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import type { SplitDirection } from '../model/layout-model';

export interface DividerProps {
  direction: SplitDirection;
  /** A signed fraction of the branch's extent since the previous move. */
  onDrag(delta: number): void;
  onReset(): void;
  /** The branch's ratio, shown on the element for automation. */
  ratio?: number;
}

interface Drag {
  last: number;
  extent: number;
  pointerId: number;
}

export function Divider({ direction, onDrag, onReset, ratio }: DividerProps) {
  const drag = useRef<Drag | null>(null);
  const row = direction === 'row';
  const along = (e: { clientX: number; clientY: number }) => (row ? e.clientX : e.clientY);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const container = e.currentTarget.parentElement?.parentElement;
    if (!container) return;
    const box = container.getBoundingClientRect();
    const extent = row ? box.width : box.height;
    if (!(extent > 0)) return;
    e.preventDefault();
    // the extent of the press serves the whole drag
    drag.current = { last: along(e), extent, pointerId: e.pointerId };
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // a pointer that is already gone cannot be captured; the drag still follows it
    }
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const at = along(e);
    const delta = (at - d.last) / d.extent;
    d.last = at;
    if (delta !== 0) onDrag(delta);
  };
  const end = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    drag.current = null;
    try {
      if (e.currentTarget.hasPointerCapture(d.pointerId)) e.currentTarget.releasePointerCapture(d.pointerId);
    } catch {
      // released already
    }
  };
  const onDoubleClick = (e: ReactMouseEvent) => {
    e.preventDefault();
    onReset();
  };

  return (
    <div className={`split-divider ${direction}`} role="separator" aria-orientation={row ? 'vertical' : 'horizontal'} data-ratio={ratio}>
      <div
        className="split-divider-hit"
        data-testid="split-divider"
        title="Drag to resize · double-click to reset"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={end}
        onPointerCancel={end}
        onLostPointerCapture={end}
        onDoubleClick={onDoubleClick}
      />
    </div>
  );
}
