// A width divider for a side column: a pointer drag reports candidate widths; the caller clamps,
// shows and keeps them. The right sidebar's widens to the left, the left dock's to the right.
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';

export interface WidthDividerProps {
  width: number;
  onResize(width: number): void;
  label: string;
  /** The direction a drag widens the column in. */
  grows: 'left' | 'right';
}

export function WidthDivider(p: WidthDividerProps) {
  const drag = useRef<{ pointerId: number; startX: number; startWidth: number } | null>(null);
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // The drag still follows while the pointer stays over the divider.
    }
    drag.current = { pointerId: e.pointerId, startX: e.clientX, startWidth: p.width };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    p.onResize(p.grows === 'left' ? d.startWidth - dx : d.startWidth + dx);
  };
  const end = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId !== e.pointerId) return;
    drag.current = null;
    try {
      e.currentTarget.releasePointerCapture(e.pointerId);
    } catch {
      // Already released.
    }
  };
  return <div className="width-divider" role="separator" aria-orientation="vertical" aria-label={p.label} onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={end} onPointerCancel={end} />;
}

export function RightSidebarResizer({ width, onResize, label = 'Resize files & find panel' }: { width: number; onResize(width: number): void; label?: string }) {
  return <WidthDivider width={width} onResize={onResize} label={label} grows="left" />;
}
