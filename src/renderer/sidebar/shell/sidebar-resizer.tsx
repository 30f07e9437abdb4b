// The divider on a side column's edge: a hairline with a wider invisible hit area. It reports
// unclamped candidate widths (start width plus the pointer's travel) and leaves bounds to its owner.
import { useRef, type PointerEvent } from 'react';

export interface SidebarResizerProps {
  width: number;
  onResize(width: number): void;
  /** The column lies on this side of the divider; a right column grows as the pointer moves left. */
  side?: 'left' | 'right';
  label?: string;
}

export function SidebarResizer({ width, onResize, side = 'left', label = 'Resize sidebar' }: SidebarResizerProps) {
  const drag = useRef<{ x: number; width: number; pointer: number } | null>(null);
  const end = (e: PointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    drag.current = null;
    if (e.currentTarget.hasPointerCapture?.(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
  };
  return (
    <div
      className="column-resizer sidebar-resizer"
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      onPointerDown={(e) => {
        e.preventDefault();
        drag.current = { x: e.clientX, width, pointer: e.pointerId };
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d) return;
        const travel = e.clientX - d.x;
        onResize(d.width + (side === 'left' ? travel : -travel));
      }}
      onPointerUp={end}
      onPointerCancel={end}
    />
  );
}
