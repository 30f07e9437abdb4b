// What the terminal of a window's one pane measured last: the cell its font gives, the box the
// grid fills and the window and screen around it, with the settings the cell came from. The page
// keeps it with the window interface's state; main reads it at the next start, to start the first
// window's shell at the grid its page will ask for: the box grows or shrinks with the window, the
// cell stays while the settings do.
import { MAX_GRID_CELLS } from './guards';

/** The key it is kept under, with the window interface's state. */
export const PANE_GRID_KEY = 'diviv:paneGrid';

/** The settings a terminal's cell depends on. */
export interface PaneGridSettings {
  readonly engine: string;
  readonly fontFamily: string;
  readonly fontSize: number;
}

export interface PaneGridMeasure extends PaneGridSettings {
  /** One cell, in page pixels. */
  readonly cellWidth: number;
  readonly cellHeight: number;
  /** The box the grid is fitted into: as many whole cells as fit. */
  readonly boxWidth: number;
  readonly boxHeight: number;
  /** The window's outer size when it was measured. */
  readonly windowWidth: number;
  readonly windowHeight: number;
  /** The screen's work area then: where a maximized window, or a window too large, ends. */
  readonly screenWidth: number;
  readonly screenHeight: number;
}

export interface Grid {
  readonly cols: number;
  readonly rows: number;
}

/** The fewest columns a terminal grid has (a wide character needs two cells). */
export const MIN_PANE_GRID_COLS = 2;
/** Sizes beyond these are no measure of a real window. */
const MAX_PIXELS = 100_000;
const MAX_CELL_PIXELS = 1_000;
const MAX_TEXT = 1_000;

const NUMBER_FIELDS = ['fontSize', 'cellWidth', 'cellHeight', 'boxWidth', 'boxHeight', 'windowWidth', 'windowHeight', 'screenWidth', 'screenHeight'] as const;

function inRange(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

/** Cells are whole pixels at least one wide and high; every other size only has to be one. */
function rangeOf(key: (typeof NUMBER_FIELDS)[number]): [number, number] {
  if (key === 'cellWidth' || key === 'cellHeight') return [1, MAX_CELL_PIXELS];
  if (key === 'fontSize') return [Number.MIN_VALUE, MAX_CELL_PIXELS];
  return [Number.MIN_VALUE, MAX_PIXELS];
}

/** A kept measure, or null when the value is not one (absent, broken, out of bounds). */
export function parsePaneGridMeasure(value: unknown): PaneGridMeasure | null {
  let record: unknown = value;
  if (typeof value === 'string') {
    try {
      record = JSON.parse(value) as unknown;
    } catch {
      return null;
    }
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  if (typeof r.engine !== 'string' || r.engine.length === 0 || r.engine.length > MAX_TEXT) return null;
  if (typeof r.fontFamily !== 'string' || r.fontFamily.length === 0 || r.fontFamily.length > MAX_TEXT) return null;
  for (const key of NUMBER_FIELDS) {
    if (!inRange(r[key], ...rangeOf(key))) return null;
  }
  const out: Record<string, unknown> = { engine: r.engine, fontFamily: r.fontFamily };
  for (const key of NUMBER_FIELDS) out[key] = r[key];
  return out as unknown as PaneGridMeasure;
}

/** Whether a measure was taken with these settings, so its cell is theirs. */
export function sameGridSettings(a: PaneGridSettings, b: PaneGridSettings): boolean {
  return a.engine === b.engine && a.fontFamily === b.fontFamily && a.fontSize === b.fontSize;
}

/** The grid a box holds: as many whole cells as fit, at least 2 columns and 1 row. */
export function gridOfBox(width: number, height: number, cellWidth: number, cellHeight: number): Grid {
  return { cols: Math.max(MIN_PANE_GRID_COLS, Math.floor(width / cellWidth)), rows: Math.max(1, Math.floor(height / cellHeight)) };
}

/**
 * The grid the measured pane would have in a window of this outer size: the window's frame and
 * the interface around the pane keep their size, so the box changes by what the window does.
 * Null when the box would not be there at all, or would hold more cells than a terminal takes.
 */
export function gridInWindow(measure: PaneGridMeasure, window: { readonly width: number; readonly height: number }): Grid | null {
  const width = measure.boxWidth + (window.width - measure.windowWidth);
  const height = measure.boxHeight + (window.height - measure.windowHeight);
  if (!(width >= measure.cellWidth) || !(height >= measure.cellHeight)) return null;
  const grid = gridOfBox(width, height, measure.cellWidth, measure.cellHeight);
  return grid.cols <= MAX_GRID_CELLS && grid.rows <= MAX_GRID_CELLS ? grid : null;
}
