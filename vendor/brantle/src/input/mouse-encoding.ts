// Mouse buttons, motion and wheel turns to mouse reports in the form the program asked for, and
// wheel deltas to lines.

/**
 * The mouse events a program asked to hear: presses only (DEC mode 9), presses, releases and
 * wheels (1000), those and motion with a button held (1002), and every motion (1003). The
 * worker's "mouseTracking" message names them the same way.
 */
export type MouseReportProtocol = 'press' | 'press-release' | 'button-motion' | 'any-motion';

/**
 * How mouse reports are written: the original three bytes after ESC "[M" (no mode), with
 * UTF-8 coordinates (1005), the SGR form (1006), the urxvt form (1015) and SGR with pixels (1016).
 */
export type MouseReportEncoding = 'x10' | 'utf8' | 'sgr' | 'urxvt' | 'sgr-pixels';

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

/** The button code of a report before the modifier bits; `releaseCode` stands for every release in forms that cannot say which button went up. */
function buttonCode(kind: MouseReportKind, button: number, releaseCode: number | null): number {
  switch (kind) {
    case 'press':
      return button;
    case 'release':
      return releaseCode ?? button;
    case 'drag':
      return button + 32;
    case 'move':
      return 35;
    case 'wheelUp':
      return 64;
    case 'wheelDown':
      return 65;
  }
}

/** `x`, `y` are 0-based cells; `button` 0 left, 1 middle, 2 right (ignored for moves and wheels). */
export function encodeMouseReport(kind: MouseReportKind, button: number, x: number, y: number, mods: MouseMods = {}): string {
  return `\x1b[<${buttonCode(kind, button, null) + modBits(mods)};${x + 1};${y + 1}${kind === 'release' ? 'm' : 'M'}`;
}

/** What a program asked of the mouse: which events it hears and how they are written. */
export interface MouseReportFormat {
  protocol: MouseReportProtocol;
  encoding: MouseReportEncoding;
}

/** Whether a program that asked for `protocol` hears this kind of event. */
export function protocolTakes(protocol: MouseReportProtocol, kind: MouseReportKind): boolean {
  switch (kind) {
    case 'press':
      return true;
    case 'release':
    case 'wheelUp':
    case 'wheelDown':
      return protocol !== 'press';
    case 'drag':
      return protocol === 'button-motion' || protocol === 'any-motion';
    case 'move':
      return protocol === 'any-motion';
  }
}

/** The highest coordinate the original form carries: its bytes are sent as text, so they stay ASCII. */
const X10_MAX = 127 - 32;
/** The highest coordinate one UTF-8 character of the UTF-8 form carries (two bytes at most). */
const UTF8_MAX = 0x7ff - 32;

/**
 * One report in the form the program asked for, or '' when it does not hear this event or its
 * form cannot carry the position. `cell` is 0-based; `pixel` is the pointer's 0-based position
 * in CSS pixels over the grid, used by the pixel form only. Presses-only tracking sends no
 * modifiers, as the original terminals did.
 */
export function formatMouseReport(
  kind: MouseReportKind,
  button: number,
  cell: { x: number; y: number },
  mods: MouseMods,
  format: MouseReportFormat,
  pixel?: { x: number; y: number },
): string {
  if (!protocolTakes(format.protocol, kind)) return '';
  const bits = format.protocol === 'press' ? 0 : modBits(mods);
  const col = cell.x + 1;
  const row = cell.y + 1;
  switch (format.encoding) {
    case 'sgr':
      return encodeMouseReport(kind, button, cell.x, cell.y, format.protocol === 'press' ? {} : mods);
    case 'sgr-pixels': {
      const px = pixel ? Math.max(0, Math.floor(pixel.x)) + 1 : col;
      const py = pixel ? Math.max(0, Math.floor(pixel.y)) + 1 : row;
      return `\x1b[<${buttonCode(kind, button, null) + bits};${px};${py}${kind === 'release' ? 'm' : 'M'}`;
    }
    case 'urxvt':
      return `\x1b[${32 + buttonCode(kind, button, 3) + bits};${col};${row}M`;
    case 'utf8':
      if (col > UTF8_MAX || row > UTF8_MAX) return '';
      return `\x1b[M${String.fromCharCode(32 + buttonCode(kind, button, 3) + bits, 32 + col, 32 + row)}`;
    case 'x10':
      if (col > X10_MAX || row > X10_MAX) return '';
      return `\x1b[M${String.fromCharCode(32 + buttonCode(kind, button, 3) + bits, 32 + col, 32 + row)}`;
  }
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
