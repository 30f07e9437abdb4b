// Moving a window that has no frame of the desktop's by its own titlebar: the press on the bar
// holds the pointer, and each move asks main to put the window where the pointer took it. The
// browser has no native drag area of its own here, so the page does it. One move is asked at a
// time; a move asked meanwhile waits and only the latest position is sent.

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

export interface WindowMover {
  moveWindowTo(position: { x: number; y: number }): Promise<void>;
}

/** Sends positions one at a time; the last one asked while a move runs follows it. */
export function createMoveQueue(mover: WindowMover): (position: { x: number; y: number }) => void {
  let running = false;
  let next: { x: number; y: number } | null = null;
  const run = (position: { x: number; y: number }) => {
    running = true;
    void mover
      .moveWindowTo(position)
      .catch(() => undefined)
      .then(() => {
        running = false;
        const queued = next;
        next = null;
        if (queued) run(queued);
      });
  };
  return (position) => {
    if (running) next = position;
    else run(position);
  };
}

export interface DragTarget {
  setPointerCapture(pointerId: number): void;
  releasePointerCapture(pointerId: number): void;
  hasPointerCapture(pointerId: number): boolean;
  addEventListener(type: 'pointermove' | 'pointerup' | 'pointercancel', listener: (e: PointerEvent) => void): void;
  removeEventListener(type: 'pointermove' | 'pointerup' | 'pointercancel', listener: (e: PointerEvent) => void): void;
}

/**
 * Starts a drag from a primary-button press on the bar: the bar keeps the pointer until the
 * button is released. `windowAt` is the window's top left corner on the screen now.
 */
export function beginWindowDrag(bar: DragTarget, press: { pointerId: number; screenX: number; screenY: number }, windowAt: { x: number; y: number }, move: (position: { x: number; y: number }) => void): void {
  const start: DragStart = { pointer: { x: press.screenX, y: press.screenY }, window: windowAt };
  let dragging = false;
  const onMove = (e: PointerEvent) => {
    if (e.pointerId !== press.pointerId) return;
    const to = planWindowDrag(start, { x: e.screenX, y: e.screenY }, dragging);
    if (!to) return;
    dragging = true;
    move(to);
  };
  const end = (e: PointerEvent) => {
    if (e.pointerId !== press.pointerId) return;
    bar.removeEventListener('pointermove', onMove);
    bar.removeEventListener('pointerup', end);
    bar.removeEventListener('pointercancel', end);
    if (bar.hasPointerCapture(press.pointerId)) bar.releasePointerCapture(press.pointerId);
  };
  try {
    bar.setPointerCapture(press.pointerId);
  } catch {
    // a pointer already gone: no drag
    return;
  }
  bar.addEventListener('pointermove', onMove);
  bar.addEventListener('pointerup', end);
  bar.addEventListener('pointercancel', end);
}
