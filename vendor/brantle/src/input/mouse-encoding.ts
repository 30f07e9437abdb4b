// Mouse buttons, motion and wheel turns to SGR mouse reports, and wheel deltas to lines.

export interface MouseMods {
  shift?: boolean;
  alt?: boolean;
  ctrl?: boolean;
  meta?: boolean;
}

export type MouseReportKind = 'press' | 'release' | 'drag' | 'move' | 'wheelUp' | 'wheelDown';

function modBits(m: MouseMods): number {
  return (m.shift ? 4 : 0) + (m.alt ? 8 : 0) + (m.ctrl ? 16 : 0);
}

/** `x`, `y` are 0-based cells; `button` 0 left, 1 middle, 2 right (ignored for moves and wheels). */
export function encodeMouseReport(kind: MouseReportKind, button: number, x: number, y: number, mods: MouseMods = {}): string {
  let b: number;
  switch (kind) {
    case 'press':
    case 'release':
      b = button;
      break;
    case 'drag':
      b = button + 32;
      break;
    case 'move':
      b = 35;
      break;
    case 'wheelUp':
      b = 64;
      break;
    case 'wheelDown':
      b = 65;
      break;
  }
  return `\x1b[<${b + modBits(mods)};${x + 1};${y + 1}${kind === 'release' ? 'm' : 'M'}`;
}

/** Deduplicates no-button motion reports per cell. */
export class MotionDeduper {
  private last: { x: number; y: number } | null = null;
  /** Whether a move into this cell is reported. */
  enter(x: number, y: number): boolean {
    if (this.last && this.last.x === x && this.last.y === y) return false;
    this.last = { x, y };
    return true;
  }
  forget(): void {
    this.last = null;
  }
}

export const WHEEL_PIXELS = 0;
export const WHEEL_LINES = 1;
export const WHEEL_PAGES = 2;

/** Wheel deltas to whole lines, carrying the fraction from one event to the next. */
export class WheelScroller {
  private carry = 0;
  lines(delta: number, mode: number, cellH: number, rows: number, mouseReporting: boolean): number {
    let amount: number;
    if (mode === WHEEL_LINES) amount = delta;
    else if (mode === WHEEL_PAGES) amount = delta * rows;
    else {
      amount = delta / (cellH > 0 ? cellH : 16);
      if (mouseReporting && Math.abs(delta) < 50) amount *= 0.3;
    }
    this.carry += amount;
    const whole = Math.trunc(this.carry) || 0;
    this.carry -= whole;
    return whole;
  }
}

export function wheelReportCount(mode: number, delta: number, scrollSpeed: number): number {
  if (mode === WHEEL_PIXELS && Math.abs(delta) < 50) return 1;
  return Math.min(10, Math.max(1, Math.round(scrollSpeed)));
}

/** Wheel steps as cursor keys, for the alternate screen without mouse reporting. */
export function wheelAsCursorKeys(up: boolean, count: number, appCursor: boolean): string {
  const one = `\x1b${appCursor ? 'O' : '['}${up ? 'A' : 'B'}`;
  return one.repeat(Math.max(1, count));
}

/** How often a selection drag held past the top or bottom edge scrolls the view one step. */
export const DRAG_SCROLL_STEP_MS = 50;

/**
 * Lines one step of a selection drag scrolls by with the pointer at `y` over a view spanning
 * `top` to `bottom`: negative above it, positive below, 0 inside. One line just past the edge
 * and one more for each further cell height, up to a screen (`rows`) a step.
 */
export function dragScrollLines(y: number, top: number, bottom: number, cellH: number, rows: number): number {
  if (!Number.isFinite(y) || !(cellH > 0)) return 0;
  const past = y < top ? top - y : y >= bottom ? y - bottom : -1;
  if (past < 0) return 0;
  const lines = Math.min(Math.max(1, Math.floor(rows)), 1 + Math.floor(past / cellH));
  return y < top ? -lines : lines;
}
