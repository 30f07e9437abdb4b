// Where a window may sit: inside the work area (the screen less the desktop's panels) of the
// screen it is meant for, which is not always the screen the browser first opened it on.
import type { FrameExtents } from '../desktop/window-attention';

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type WorkArea = Rect;

export type { FrameExtents };

/**
 * Where the window itself may sit so that its frame, title bar above all, stays in the area: the
 * browser places the window, and the frame the manager draws round it lies outside those bounds.
 */
export function insetByFrame(area: WorkArea, frame: FrameExtents | null): WorkArea {
  if (frame === null) return area;
  const left = Math.max(0, frame.left);
  const right = Math.max(0, frame.right);
  const top = Math.max(0, frame.top);
  const bottom = Math.max(0, frame.bottom);
  // a frame as large as the area itself leaves the window the whole area, as without a frame
  if (left + right >= area.width || top + bottom >= area.height) return area;
  return { x: area.x + left, y: area.y + top, width: area.width - left - right, height: area.height - top - bottom };
}

/** The bounds shrunk to the work area where they are larger, then moved in where they stick out. */
export function fitToWorkArea(bounds: Rect, area: WorkArea): Rect {
  const width = Math.max(1, Math.min(Math.round(bounds.width), Math.floor(area.width)));
  const height = Math.max(1, Math.min(Math.round(bounds.height), Math.floor(area.height)));
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(Math.round(value), low), high);
  const x = clamp(bounds.x, Math.ceil(area.x), Math.floor(area.x + area.width - width));
  const y = clamp(bounds.y, Math.ceil(area.y), Math.floor(area.y + area.height - height));
  return { x, y, width, height };
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The work area the bounds are meant for: of every screen's, the one they cover most (the first
 * of equals); where they touch none, the fallback (the screen the window is on now).
 */
export function workAreaFor(bounds: Rect, areas: readonly WorkArea[], fallback: WorkArea): WorkArea {
  let best: WorkArea | undefined;
  let bestOverlap = 0;
  for (const area of areas) {
    const o = overlap(bounds, area);
    if (o > bestOverlap) {
      best = area;
      bestOverlap = o;
    }
  }
  return best ?? fallback;
}

/** How far down and right a window that asks for no position opens from the window before it. */
export const CASCADE_STEP = 30;

/**
 * Where a window that asks for no position opens: a step down and right of the window before it,
 * so that it never hides that window exactly; back at the top-left corner of the work area once
 * the step would carry it out of the area.
 */
export function cascadeFrom(previous: Rect, size: { readonly width: number; readonly height: number }, area: WorkArea): { x: number; y: number } {
  const x = Math.round(previous.x) + CASCADE_STEP;
  const y = Math.round(previous.y) + CASCADE_STEP;
  if (x + size.width > area.x + area.width || y + size.height > area.y + area.height) return { x: Math.ceil(area.x), y: Math.ceil(area.y) };
  return { x, y };
}
