// Moving and sizing a window that has no frame of the desktop's, by its own titlebar and by its
// edges: the press holds the pointer, and each move asks main to put the window where the pointer
// took it. The browser has no native drag area or resize border of its own here, so the page does
// it. One placement is asked at a time; one asked meanwhile waits and only the latest is sent.
import { latestOnly } from '../../shared/latest-only';
import { planWindowResize, type WindowBox, type WindowEdge, type WindowGrab, type WindowPlacement } from '../../shared/window-placement';

/** How far the pointer goes before a press becomes a drag, so clicks and double-clicks stay clicks. */
export const DRAG_THRESHOLD_PX = 3;

export interface DragStart {
  /** The pointer's screen position at the press. */
  readonly pointer: { readonly x: number; readonly y: number };
  /** The window's top left corner on the screen at the press. */
  readonly window: { readonly x: number; readonly y: number };
}

/** Where the window goes for the pointer at this screen position, or null while still a click. */
export function planWindowDrag(start: DragStart, pointer: { x: number; y: number }, dragging: boolean): { x: number; y: number } | null {
  const dx = pointer.x - start.pointer.x;
  const dy = pointer.y - start.pointer.y;
  if (!dragging && Math.abs(dx) < DRAG_THRESHOLD_PX && Math.abs(dy) < DRAG_THRESHOLD_PX) return null;
  return { x: Math.round(start.window.x + dx), y: Math.round(start.window.y + dy) };
}

export type { WindowBox, WindowEdge, WindowPlacement };
export { MIN_DRAG_SIZE, planWindowResize, WINDOW_EDGES } from '../../shared/window-placement';

export interface WindowMover {
  placeWindow(placement: WindowPlacement): Promise<void>;
}

/** Sends placements one at a time; the last one asked while one runs follows it. */
export function createMoveQueue(mover: WindowMover): (placement: WindowPlacement) => void {
  return latestOnly((placement: WindowPlacement) => mover.placeWindow(placement));
}

export interface DragTarget {
  setPointerCapture(pointerId: number): void;
  releasePointerCapture(pointerId: number): void;
  hasPointerCapture(pointerId: number): boolean;
  addEventListener(type: 'pointermove' | 'pointerup' | 'pointercancel', listener: (e: PointerEvent) => void): void;
  removeEventListener(type: 'pointermove' | 'pointerup' | 'pointercancel', listener: (e: PointerEvent) => void): void;
}

/** The pointer held from a press until its release: each move is handed on in screen pixels. */
function followPointer(target: DragTarget, press: { pointerId: number }, onMove: (pointer: { x: number; y: number }) => void): void {
  const move = (e: PointerEvent) => {
    if (e.pointerId === press.pointerId) onMove({ x: e.screenX, y: e.screenY });
  };
  const end = (e: PointerEvent) => {
    if (e.pointerId !== press.pointerId) return;
    target.removeEventListener('pointermove', move);
    target.removeEventListener('pointerup', end);
    target.removeEventListener('pointercancel', end);
    if (target.hasPointerCapture(press.pointerId)) target.releasePointerCapture(press.pointerId);
  };
  try {
    target.setPointerCapture(press.pointerId);
  } catch {
    // a pointer already gone: nothing to follow
    return;
  }
  target.addEventListener('pointermove', move);
  target.addEventListener('pointerup', end);
  target.addEventListener('pointercancel', end);
}

/**
 * Starts a drag from a primary-button press on the bar: the bar keeps the pointer until the
 * button is released. `box` is the window on the screen now, and `scale` the screen's pixels
 * per point. Each placement also says what the press holds, so main can keep the window under
 * the pointer as the display has it.
 */
export function beginWindowDrag(bar: DragTarget, press: { pointerId: number; screenX: number; screenY: number }, box: WindowBox, scale: number, move: (placement: WindowPlacement) => void): void {
  const start: DragStart = { pointer: { x: press.screenX, y: press.screenY }, window: { x: box.x, y: box.y } };
  const grab: WindowGrab = { from: start.pointer, box, scale };
  let dragging = false;
  followPointer(bar, press, (pointer) => {
    const to = planWindowDrag(start, pointer, dragging);
    if (!to) return;
    dragging = true;
    move({ ...to, grab });
  });
}

/**
 * Starts sizing the window from a press on one of its edges; the edge keeps the pointer until the
 * release. Each placement also says what the press holds, as a titlebar drag's does.
 */
export function beginWindowResize(edgeTarget: DragTarget, press: { pointerId: number; screenX: number; screenY: number }, edge: WindowEdge, box: WindowBox, scale: number, place: (placement: WindowPlacement) => void): void {
  const from = { x: press.screenX, y: press.screenY };
  const grab: WindowGrab = { from, box, edge, scale };
  followPointer(edgeTarget, press, (pointer) => place({ ...planWindowResize(edge, box, from, pointer), grab }));
}
