// Where a window opens and what of its place is remembered: the one saved window record,
// clamped to the displays' work areas, with a position only when enough of it stays on screen.
import type { WindowState } from '../../shared/config/nested-records';

export const DEFAULT_WINDOW_SIZE = { width: 1000, height: 700 } as const;
export const MIN_WIDTH = 480;
export const MIN_HEIGHT = 320;
/** Pixels of overlap with some work area needed in each axis for a saved position to count. */
export const MIN_VISIBLE = 80;

export interface WorkArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface ResolvedBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/** min(high, max(low, value)): when low exceeds high, high wins. */
export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The size cap: the largest work area by its surface; with none known, no cap. */
export function maxArea(areas: readonly WorkArea[]): { width: number; height: number } {
  let best: WorkArea | undefined;
  for (const a of areas) if (!best || a.width * a.height > best.width * best.height) best = a;
  return best ? { width: best.width, height: best.height } : { width: Number.POSITIVE_INFINITY, height: Number.POSITIVE_INFINITY };
}

export function isOnScreen(x: number, y: number, width: number, height: number, areas: readonly WorkArea[]): boolean {
  return areas.some((a) => {
    const overlapX = Math.min(x + width, a.x + a.width) - Math.max(x, a.x);
    const overlapY = Math.min(y + height, a.y + a.height) - Math.max(y, a.y);
    return overlapX >= MIN_VISIBLE && overlapY >= MIN_VISIBLE;
  });
}

export function resolveWindowBounds(saved: WindowState | undefined, areas: readonly WorkArea[], withPosition: boolean): ResolvedBounds {
  if (!saved) return { ...DEFAULT_WINDOW_SIZE };
  const cap = maxArea(areas);
  const width = clamp(Math.round(saved.width), MIN_WIDTH, cap.width);
  const height = clamp(Math.round(saved.height), MIN_HEIGHT, cap.height);
  const { x, y } = saved;
  if (withPosition && typeof x === 'number' && typeof y === 'number' && isOnScreen(x, y, width, height, areas)) {
    return { width, height, x: Math.round(x), y: Math.round(y) };
  }
  return { width, height };
}

/** What capturing needs of a window; the bounds are those of its normal (not maximized) state. */
export interface CapturableWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  isMaximized(): boolean;
  getNormalBounds(): Promise<{ x: number; y: number; width: number; height: number }>;
}

/** Null while the live geometry is the system's (minimized, full screen) or the window is gone. */
export async function captureWindowState(win: CapturableWindow): Promise<WindowState | null> {
  if (win.isDestroyed() || win.isMinimized() || win.isFullScreen()) return null;
  const maximized = win.isMaximized();
  let b: { x: number; y: number; width: number; height: number };
  try {
    b = await win.getNormalBounds();
  } catch {
    return null;
  }
  if (!(b.width > 0) || !(b.height > 0)) return null;
  return { width: b.width, height: b.height, x: b.x, y: b.y, maximized };
}
