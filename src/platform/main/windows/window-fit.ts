// Where a window may sit: inside the screen's work area (the screen less the desktop's panels).

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type WorkArea = Rect;

/** The bounds shrunk to the work area where they are larger, then moved in where they stick out. */
export function fitToWorkArea(bounds: Rect, area: WorkArea): Rect {
  const width = Math.max(1, Math.min(Math.round(bounds.width), Math.floor(area.width)));
  const height = Math.max(1, Math.min(Math.round(bounds.height), Math.floor(area.height)));
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(Math.round(value), low), high);
  const x = clamp(bounds.x, Math.ceil(area.x), Math.floor(area.x + area.width - width));
  const y = clamp(bounds.y, Math.ceil(area.y), Math.floor(area.y + area.height - height));
  return { x, y, width, height };
}
