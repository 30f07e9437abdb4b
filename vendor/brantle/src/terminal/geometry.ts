// Cell size from font metrics, the grid that fits a container, and the palette of a theme.

export interface CellSize {
  cellW: number;
  cellH: number;
}

/** The fraction of the advance is dropped: an advance of 8.4 pixels gives 8-pixel cells. */
export function measureCell(fontPx: number, family: string, doc: Document = document): CellSize {
  let advance = 0.6 * fontPx;
  let height = Math.ceil(1.2 * fontPx);
  const font = `${fontPx}px ${family}`;
  const probe = doc.createElement('span');
  probe.textContent = 'M'.repeat(50);
  probe.style.cssText = `position:absolute;visibility:hidden;white-space:pre;left:-10000px;top:0;font:${font}`;
  try {
    (doc.body ?? doc.documentElement).appendChild(probe);
    const width = probe.getBoundingClientRect().width;
    if (width > 0) advance = width / 50;
  } finally {
    probe.remove();
  }
  try {
    const ctx = doc.createElement('canvas').getContext('2d');
    if (ctx) {
      ctx.font = font;
      const m = ctx.measureText('M');
      if (m.fontBoundingBoxAscent && m.fontBoundingBoxDescent) height = Math.ceil(m.fontBoundingBoxAscent + m.fontBoundingBoxDescent);
    }
  } catch {
    // The default height stands.
  }
  return { cellW: Math.max(1, Math.floor(advance)), cellH: Math.max(1, height) };
}

/**
 * Cell sizes measured in this page, by font, pixel ratio and the state of the page's font set:
 * the terminals of a window share a font, and each measure lays the page out, so a window opening
 * many terminals at once measures once. A face added to the page's font set, or one of its faces
 * done loading, makes the next ask measure again.
 */
const measured = new Map<string, CellSize>();
/** The state of the page's font set the cells in `measured` were measured in. */
let measuredIn = '';
let fontLoads = 0;
let watchedFonts: FontFaceSet | null = null;

function fontSetState(doc: Document): string {
  const fonts = doc.fonts as FontFaceSet | undefined;
  if (!fonts) return '';
  if (watchedFonts !== fonts && typeof fonts.addEventListener === 'function') {
    watchedFonts = fonts;
    const loaded = () => void fontLoads++;
    fonts.addEventListener('loadingdone', loaded);
    fonts.addEventListener('loadingerror', loaded);
  }
  return `${fonts.size}|${fonts.status}|${fontLoads}`;
}

/** `measureCell`, once per font and pixel ratio while the page's fonts stay as they are. */
export function cellFor(fontPx: number, family: string, doc: Document = document): CellSize {
  const state = fontSetState(doc);
  if (state !== measuredIn) {
    measured.clear();
    measuredIn = state;
  }
  const dpr = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
  const key = `${fontPx}|${dpr}|${family}`;
  let cell = measured.get(key);
  if (!cell) {
    cell = measureCell(fontPx, family, doc);
    measured.set(key, cell);
  }
  return { ...cell };
}

/** Grid sizes: a finite value of at least 1 is floored, anything else is 1. */
export function gridSize(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : 1;
}

/**
 * The fewest columns a grid has. The render worker's VT model keeps at least two (a wide
 * character needs two cells), so a pane dragged down to a sliver one cell wide tells its program
 * two as well. Told one while the model has two, the program's text lands half in a column the
 * pane never draws, and the prompts its shell redraws there stay behind as broken rows once the
 * pane is wide again.
 */
export const MIN_GRID_COLS = 2;

/** A grid's columns: a grid size, and never fewer than `MIN_GRID_COLS`. */
export function gridCols(value: unknown): number {
  return Math.max(MIN_GRID_COLS, gridSize(value));
}

/** A container not yet laid out keeps the current grid. */
export function gridForContainer(box: { width: number; height: number }, cell: CellSize, current: { cols: number; rows: number }): { cols: number; rows: number } {
  const cols = box.width > 0 && cell.cellW > 0 ? Math.floor(box.width / cell.cellW) : current.cols;
  const rows = box.height > 0 && cell.cellH > 0 ? Math.floor(box.height / cell.cellH) : current.rows;
  return { cols: gridCols(cols), rows: gridSize(rows) };
}

export interface BrantleTheme {
  background?: string;
  foreground?: string;
  cursor?: string;
  /** Background of selected cells. */
  selection?: string;
  ansi?: readonly string[];
  black?: string;
  red?: string;
  green?: string;
  yellow?: string;
  blue?: string;
  magenta?: string;
  cyan?: string;
  white?: string;
  brightBlack?: string;
  brightRed?: string;
  brightGreen?: string;
  brightYellow?: string;
  brightBlue?: string;
  brightMagenta?: string;
  brightCyan?: string;
  brightWhite?: string;
}

const NAMED = ['black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white', 'brightBlack', 'brightRed', 'brightGreen', 'brightYellow', 'brightBlue', 'brightMagenta', 'brightCyan', 'brightWhite'] as const;

export function paletteFromTheme(theme: BrantleTheme | undefined): string[] | undefined {
  if (!theme) return undefined;
  if (Array.isArray(theme.ansi) && theme.ansi.length >= 16) return theme.ansi.slice(0, 16).map(String);
  const named = NAMED.map((k) => theme[k]);
  return named.every((c): c is string => typeof c === 'string' && c.length > 0) ? named : undefined;
}
