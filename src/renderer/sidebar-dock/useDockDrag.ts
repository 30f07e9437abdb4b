// The drag of a panel by its header's grip: while armed, every pointer move anywhere in the
// window measures the panels afresh and publishes where the panel would land; the next release
// or cancel anywhere drops it there; Escape gives the drag up and leaves the panels as they were.
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { DockSide, PanelId } from './dock-state';
import { computeDropTarget, type DropTarget, type PanelRect } from './drop-target';

export interface DockDragDeps {
  onDrop(panelId: PanelId, target: DropTarget): void;
  getRects(): readonly PanelRect[];
  sideAt(x: number): DockSide;
}

export interface DockDrag {
  readonly dragging: PanelId | null;
  readonly dropTarget: DropTarget | null;
  startDrag(panelId: PanelId, e: ReactPointerEvent<HTMLElement>): void;
}

export function useDockDrag(deps: DockDragDeps): DockDrag {
  const latest = useRef(deps);
  latest.current = deps;
  const [dragging, setDragging] = useState<PanelId | null>(null);
  const [dropTarget, setDropTarget] = useState<DropTarget | null>(null);
  const target = useRef<DropTarget | null>(null);

  const startDrag = useCallback((panelId: PanelId, e: ReactPointerEvent<HTMLElement>) => {
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // The window-level listeners follow the pointer either way.
    }
    target.current = null;
    setDropTarget(null);
    setDragging(panelId);
  }, []);

  useEffect(() => {
    if (dragging === null) return undefined;
    const move = (e: PointerEvent) => {
      const d = latest.current;
      const next = computeDropTarget(d.getRects(), { y: e.clientY }, d.sideAt(e.clientX));
      target.current = next;
      setDropTarget((prev) => (prev && prev.side === next.side && prev.index === next.index ? prev : next));
    };
    const end = () => {
      const dropped = target.current;
      target.current = null;
      setDragging(null);
      setDropTarget(null);
      if (dropped) latest.current.onDrop(dragging, dropped);
    };
    const giveUp = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // the drag's own key: the terminal or view with the keyboard never sees it
      e.preventDefault();
      e.stopImmediatePropagation();
      target.current = null;
      setDragging(null);
      setDropTarget(null);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    window.addEventListener('keydown', giveUp, true);
    return () => {
      window.removeEventListener('keydown', giveUp, true);
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
    };
  }, [dragging]);

  return { dragging, dropTarget, startDrag };
}
