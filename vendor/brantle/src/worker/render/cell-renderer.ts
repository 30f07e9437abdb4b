// Draws terminal cells onto the worker's surface. Glyphs are rasterised once into small tiles and
// then copied, so a frame is mostly rectangle fills and tile copies. Knows nothing of the VT
// model, messages or scrolling: the frame hands it rows of cells and viewport coordinates.
import type { CursorStyle, InitMessage } from '../../protocol';
import {
  CELL_BOLD,
  CELL_FAINT,
  CELL_INVERSE,
  CELL_INVISIBLE,
  CELL_ITALIC,
  CELL_OVERLINE,
  CELL_STRIKE,
  CELL_UNDERLINE,
  UNDERLINE_CURLY,
  UNDERLINE_DASHED,
  UNDERLINE_DOTTED,
  UNDERLINE_DOUBLE,
  underlineStyleOf,
  type VtCell,
} from '../model/vt-model';

/** The lines drawn over, under or through a cell's text. */
const DECORATIONS = CELL_UNDERLINE | CELL_STRIKE | CELL_OVERLINE;
import { colorOrBlack, rgbCss } from '../color/colors';
import { drawBoxGlyph, isBoxRange, isGeometric } from './box-drawing';
import { ligatureRuns } from '../../text/ligatures';
import { ATLAS_SIZE, GlyphAtlases, type GlyphAtlas, type GlyphSlot } from './glyph-atlas';

/** The grid and font the worker is started with and keeps up to date. */
export type RendererMetrics = Pick<InitMessage, 'cols' | 'rows' | 'cellW' | 'cellH' | 'dpr' | 'fontPx' | 'fontFamily'>;

/** A tile surface: what an OffscreenCanvas offers the renderer. */
export interface TileSurface {
  width: number;
  height: number;
  getContext(kind: '2d'): OffscreenCanvasRenderingContext2D | null;
}
export type TileFactory = (width: number, height: number) => TileSurface | null;

export const SELECTION_BG = (38 << 16) | (79 << 8) | 120;

export interface SelectionRange {
  start: { x: number; y: number };
  end: { x: number; y: number };
}

interface Resolved {
  fg: number;
  bg: number;
}


/** Atlas side at a pixel ratio of 1, scaled up with the ratio. */

const defaultTileFactory: TileFactory = (w, h) => (typeof OffscreenCanvas === 'function' ? (new OffscreenCanvas(w, h) as unknown as TileSurface) : null);

/** Whether a cell has something to draw besides its background. */
function hasGlyph(cell: VtCell): boolean {
  return cell.codepoint !== 0 && (cell.codepoint !== 32 || !!cell.text) && (cell.flags & CELL_INVISIBLE) === 0;
}

/** The characters of a ligature run of `n` narrow one-character cells starting at `from`. */
function runText(cells: readonly VtCell[], from: number, n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += String.fromCharCode(cells[from + i].codepoint);
  return out;
}

/** Columns a cell's glyph covers: two for a wide character that fits, else one. */
function spanOf(cell: VtCell, x: number, cols: number): number {
  return cell.width === 2 && x + 1 < cols ? 2 : 1;
}

export class CellRenderer {
  private m: RendererMetrics;
  themeBg = (11 << 16) | (11 << 8) | 12;
  themeFg = (230 << 16) | (230 << 8) | 230;
  cursor = '#e6e6e6';
  cursorStyle: CursorStyle = 'block';
  /** A terminal without the keyboard draws its block cursor as an outline. */
  cursorHollow = false;
  defaultBg: number | null = null;
  defaultFg: number | null = null;
  private remap = new Map<number, number>();
  private ligatures = false;
  /** Per column of the row being drawn: the length of a ligature run starting there, -1 inside one, 0 else. */
  private runs = new Int16Array(0);
  private sel: SelectionRange | null = null;
  private selectionBg = SELECTION_BG;
  /** Reverse video of the whole screen (DECSCNM): the default text and background colours trade places. */
  private screenReversed = false;
  private atlas: GlyphAtlas;
  private atlasKey: string;
  private cssCache = new Map<number, string>();
  private lastFill = -1;
  /** The face last set on the surface outside a save (plain glyphs drawn straight onto it). */
  private surfaceFont = '';
  private readonly resolved: Resolved = { fg: 0, bg: 0 };
  /**
   * Plain glyphs drawn straight onto the surface because they had no tile yet, by tile key: their
   * tiles are made later (makeDeferredTiles, off the frame), so a frame full of new glyphs (the
   * first one after a start) makes none, and later frames copy them.
   */
  private deferred = new Map<string, { cp: number; rgb: number; bold: boolean; italic: boolean }>();
  /** By face and character: whether a glyph drawn straight onto the surface stays inside its clip. */
  private inkInside = new Map<string, boolean>();
  /** The advance of each glyph measured for `inkInside`, by the same key. */
  private advances = new Map<string, number>();
  /** The same answer for plain glyphs of the current face, by `plainStyledKey`: asked for each cell of each frame. */
  private plainInk = new Map<number, boolean>();
  /** The canvas font of each style (bold 2, italic 1) in the current face, made once. */
  private fonts: string[] = [];
  /** By `plainStyledKey`: the letter spacing that puts the glyph on the grid (`gridSpacing`). */
  private gridFit = new Map<number, string | null>();
  /** The advance of the first glyph measured in each style of the current face. */
  private faceAdvance: number[] = [];

  constructor(
    private readonly ctx: OffscreenCanvasRenderingContext2D,
    metrics: RendererMetrics,
    private readonly makeTile: TileFactory = defaultTileFactory,
    /** Where the glyph tiles live; renderers given the same atlases share tiles of equal metrics. */
    private readonly atlases: GlyphAtlases = new GlyphAtlases(),
  ) {
    this.m = { ...metrics };
    this.atlasKey = atlasKeyOf(this.m);
    this.atlas = this.atlases.acquire(this.atlasKey, atlasSizeOf(this.m), this.makeTile);
  }

  get metrics(): RendererMetrics {
    return this.m;
  }

  setMetrics(metrics: RendererMetrics): void {
    this.m = { ...metrics };
    const key = atlasKeyOf(this.m);
    if (key !== this.atlasKey) {
      const next = this.atlases.acquire(key, atlasSizeOf(this.m), this.makeTile);
      this.atlases.release(this.atlasKey);
      this.atlas = next;
      this.atlasKey = key;
      this.deferred.clear();
    }
    this.inkInside.clear();
    this.advances.clear();
    this.plainInk.clear();
    this.gridFit.clear();
    this.faceAdvance = [];
    this.fonts = [];
    this.lastFill = -1;
    this.surfaceFont = '';
  }

  /** Lets go of the glyph tiles; the renderer draws no more. */
  release(): void {
    this.atlases.release(this.atlasKey);
  }

  isContextLost(): boolean {
    const c = this.ctx as unknown as { isContextLost?: () => boolean };
    return typeof c.isContextLost === 'function' ? c.isContextLost() : false;
  }

  /** Forgets every glyph tile and the surface holding them, for every renderer sharing them. */
  dropCaches(): void {
    this.atlas.reset();
    this.deferred.clear();
    this.lastFill = -1;
    this.surfaceFont = '';
  }

  /** The atlas surface, for tests and recovery checks. */
  get atlasSurface(): TileSurface | null {
    return this.atlas.surface;
  }

  /** A free slot and the surface it is on. */
  private allocSlot(w: number, h: number): { ctx: OffscreenCanvasRenderingContext2D; slot: GlyphSlot } | null {
    const slot = this.atlas.alloc(w, h);
    const ctx = this.atlas.ctx;
    return slot && ctx ? { ctx, slot } : null;
  }

  setTheme(bg: string, fg: string, cursor: string): void {
    this.themeBg = colorOrBlack(bg);
    this.themeFg = colorOrBlack(fg);
    this.cursor = cursor;
    // tiles are keyed by their final colour, so they stay good
    this.lastFill = -1;
  }

  /** Null returns to the renderer's own selection colour. */
  setSelectionColor(rgb: number | null): void {
    this.selectionBg = rgb ?? SELECTION_BG;
  }

  /** Whether runs of operator characters are drawn together so the font can join them. */
  setLigatures(on: boolean): void {
    this.ligatures = on;
  }

  /** Whether the program asked for the whole screen in reverse video; true when that changed, so the caller repaints. */
  setScreenReversed(on: boolean): boolean {
    if (on === this.screenReversed) return false;
    this.screenReversed = on;
    return true;
  }

  setCursorHollow(hollow: boolean): void {
    this.cursorHollow = hollow;
  }

  setCursorStyle(style: unknown): void {
    this.cursorStyle = style === 'bar' || style === 'underline' ? style : 'block';
  }

  setDefaults(bg: number, fg: number): void {
    this.defaultBg = bg;
    this.defaultFg = fg;
  }

  /** Cells of exactly `from[i]` (the model's own palette) are drawn in `to[i]` (the live scheme's). */
  setPaletteRemap(from: readonly number[], to: readonly number[]): void {
    this.remap.clear();
    for (let i = 0; i < from.length && i < to.length; i++) if (from[i] !== to[i]) this.remap.set(from[i], to[i]);
    this.lastFill = -1;
  }

  setSelection(start: { x: number; y: number } | null, end: { x: number; y: number } | null): void {
    this.sel = start && end ? { start: { ...start }, end: { ...end } } : null;
  }

  isSelected(x: number, y: number): boolean {
    const s = this.sel;
    if (!s || y < s.start.y || y > s.end.y) return false;
    if (y === s.start.y && x < s.start.x) return false;
    if (y === s.end.y && x > s.end.x) return false;
    return true;
  }

  dx(col: number): number {
    return Math.round(col * this.m.cellW * this.m.dpr);
  }
  dy(row: number): number {
    return Math.round(row * this.m.cellH * this.m.dpr);
  }

  private css(rgb: number): string {
    let s = this.cssCache.get(rgb);
    if (!s) {
      s = rgbCss(rgb);
      if (this.cssCache.size > 4096) this.cssCache.clear();
      this.cssCache.set(rgb, s);
    }
    return s;
  }

  private fill(rgb: number, x: number, y: number, w: number, h: number): void {
    if (rgb !== this.lastFill) {
      this.ctx.fillStyle = this.css(rgb);
      this.lastFill = rgb;
    }
    this.ctx.fillRect(x, y, w, h);
  }

  clearAll(): void {
    this.ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.ctx.globalAlpha = 1;
    this.fill(this.themeBg, 0, 0, this.dx(this.m.cols), this.dy(this.m.rows));
  }

  resolveColors(cell: VtCell, selected: boolean): Resolved {
    let fg = cell.fg;
    let bg = cell.bg;
    // a reversed screen swaps the default colours; colours a program chose stay its own
    if (fg === this.defaultFg) fg = this.screenReversed ? this.themeBg : this.themeFg;
    else if (this.remap.size) fg = this.remap.get(fg) ?? fg;
    if (bg === this.defaultBg) bg = this.screenReversed ? this.themeFg : this.themeBg;
    else if (this.remap.size) bg = this.remap.get(bg) ?? bg;
    if (cell.flags & CELL_INVERSE) {
      const t = fg;
      fg = bg;
      bg = t;
    }
    if (selected) bg = this.selectionBg;
    if (cell.flags & CELL_FAINT) {
      const mix = (shift: number) => Math.round(0.6 * ((fg >> shift) & 0xff) + 0.4 * ((bg >> shift) & 0xff)) << shift;
      fg = mix(16) | mix(8) | mix(0);
    }
    this.resolved.fg = fg;
    this.resolved.bg = bg;
    return this.resolved;
  }

  renderRow(y: number, viewport: readonly VtCell[]): void {
    this.renderLine(y, viewport, y * this.m.cols);
  }

  /**
   * Several rows of the viewport: the glyph tiles of all of them are made before any is copied,
   * so a frame that brings many new glyphs (the first one after a start) changes the atlas once
   * rather than once a row, each change costing the next copy a fresh snapshot of the atlas.
   */
  renderRows(rows: Iterable<number>, viewport: readonly VtCell[]): void {
    const { cols } = this.m;
    const list = [...rows];
    for (const y of list) this.makeTiles(y, viewport, y * cols);
    for (const y of list) this.renderLine(y, viewport, y * cols);
  }

  renderRowCells(y: number, cells: readonly VtCell[]): void {
    this.renderLine(y, cells, 0);
  }

  renderLine(y: number, cells: readonly VtCell[], at: number): void {
    const { cols } = this.m;
    const top = this.dy(y);
    const height = this.dy(y + 1) - top;
    this.ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.ctx.globalAlpha = 1;
    this.fill(this.themeBg, 0, top, this.dx(cols), height);
    // Backgrounds: the row is already in the theme background, so only other colours are
    // filled, a run of equal colour at once. The column a wide character spills into takes its
    // colour; a column that holds a cell of its own is that cell's.
    let runStart = 0;
    let runColor = this.themeBg;
    let wide: VtCell | null = null;
    let wideAt = -1;
    for (let x = 0; x < cols; x++) {
      const cell = cells[at + x];
      const owner = cell && cell.width === 0 && wide ? wide : cell;
      const ownerX = owner === wide && owner !== cell ? wideAt : x;
      const bg = owner ? this.resolveColors(owner, this.isSelected(ownerX, y)).bg : this.themeBg;
      if (cell && cell.width === 2) {
        wide = cell;
        wideAt = x;
      } else if (!cell || cell.width !== 0) wide = null;
      if (bg !== runColor) {
        if (runColor !== this.themeBg && x > runStart) this.fill(runColor, this.dx(runStart), top, this.dx(x) - this.dx(runStart), height);
        runStart = x;
        runColor = bg;
      }
    }
    if (runColor !== this.themeBg) this.fill(runColor, this.dx(runStart), top, this.dx(cols) - this.dx(runStart), height);
    // Glyph tiles are made before any is copied: every change to the atlas costs the next copy
    // from it a fresh snapshot of the whole surface. Every cell that holds something is drawn;
    // only the spacer a wide character spills into (width 0) has nothing of its own.
    const runs = this.makeTiles(y, cells, at);
    const direct = this.directRow(y);
    // Where a tile would be copied pixel for pixel, a plain glyph is drawn the way its tile holds
    // it; where every cell is as wide in device pixels, runs of them are drawn at once.
    const gridStep = Number.isInteger(this.m.cellW * this.m.dpr);
    for (let x = 0; x < cols; x++) {
      const cell = cells[at + x];
      if (!cell || cell.width === 0) continue;
      const run = runs ? runs[x] : 0;
      const decorated = (cell.flags & DECORATIONS) !== 0;
      if (run === 0 && !decorated && !hasGlyph(cell)) continue;
      // the resolved colours are one record every lookup rewrites, the run's own lookups too
      const fg = this.resolveColors(cell, this.isSelected(x, y)).fg;
      if (run > 0) this.blitRun(x, y, runText(cells, at + x, run), fg, cell.flags, run);
      if (run === 0 && direct && !decorated && gridStep) {
        const n = this.drawTextRun(x, y, cells, at, runs, fg);
        if (n > 0) {
          x += n - 1;
          continue;
        }
      }
      if (run === 0 && direct && (this.drawInside(x, y, cell, fg) || this.drawDirect(x, y, cell, fg))) this.decorations(x, y, cell, fg, 1);
      else if (run === 0) this.cellGlyph(x, y, cell, fg, spanOf(cell, x, cols));
      else if (decorated) this.decorations(x, y, cell, fg, 1);
    }
  }

  /**
   * Whether the row's plain glyphs may be drawn straight onto the surface: only where a tile
   * would be copied pixel for pixel (its height is the row's), so either way looks the same.
   */
  private directRow(y: number): boolean {
    return this.dy(y + 1) - this.dy(y) === Math.max(1, Math.round(this.m.cellH * this.m.dpr));
  }

  /** The tile key of a plain glyph (one character of the font in one cell), or null for any other. */
  private plainKey(cell: VtCell, x: number, rgb: number): string | null {
    if (cell.text || cell.width !== 1 || spanOf(cell, x, this.m.cols) !== 1 || !hasGlyph(cell)) return null;
    if (isGeometric(cell.codepoint) || isBoxRange(cell.codepoint)) return null;
    const bold = (cell.flags & CELL_BOLD) !== 0;
    const italic = (cell.flags & CELL_ITALIC) !== 0;
    return glyphKey(cell.codepoint, rgb, bold, italic, 1, '');
  }

  /**
   * A plain glyph whose ink stays inside its cell's clip, drawn straight onto the surface as its
   * tile would hold it (same origin, scale and face); false for any other glyph, which is copied
   * from its tile or clipped. On a software canvas one glyph drawn costs about half of one copied
   * from the atlas, and each frame of a flood draws a screenful of them.
   */
  private drawInside(x: number, y: number, cell: VtCell, rgb: number): boolean {
    const key = this.plainStyledKey(cell, x);
    if (key < 0) return false;
    const known = this.plainInk.get(key);
    if (known === false) return false;
    const ctx = this.ctx;
    const font = this.fontOfStyle(key & 3);
    this.useFont(font);
    const chars = String.fromCharCode(cell.codepoint);
    const { cellH, dpr } = this.m;
    if (known === undefined) {
      const inside = this.inkInsideClip(ctx, font, chars);
      if (this.plainInk.size >= MAX_INK_KEYS) this.plainInk.clear();
      this.plainInk.set(key, inside);
      if (!inside) return false;
    }
    if (rgb !== this.lastFill) {
      ctx.fillStyle = this.css(rgb);
      this.lastFill = rgb;
    }
    ctx.setTransform(dpr, 0, 0, dpr, this.dx(x), this.dy(y) + (cellH / 2) * dpr);
    ctx.fillText(chars, 0, 0);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    return true;
  }

  /**
   * A run of at least two printable ASCII glyphs from `x0` on, in one face and colour, with only
   * blank cells between them, drawn by one fillText whose letter spacing puts each character on
   * its own cell: the same pixels as each glyph drawn alone (`drawInside`), at a small part of the
   * cost. Every character in it was measured in this face to have the face's own advance and ink
   * inside its cell. The cells it drew, or 0 when there is no such run at `x0`.
   */
  private drawTextRun(x0: number, y: number, cells: readonly VtCell[], at: number, ligatureRuns: Int16Array | null, rgb: number): number {
    const first = cells[at + x0];
    const key = this.plainStyledKey(first, x0);
    if (key < 0 || first.codepoint > 0x7e) return 0;
    const style = key & 3;
    const spacing = this.gridSpacing(key);
    if (spacing === null) return 0;
    const { cols, cellH, dpr } = this.m;
    let text = String.fromCharCode(first.codepoint);
    let inked = 1;
    for (let x = x0 + 1; x < cols; x++) {
      const cell = cells[at + x];
      if (!cell || cell.width !== 1 || cell.text || (ligatureRuns !== null && ligatureRuns[x] !== 0) || (cell.flags & DECORATIONS) !== 0) break;
      if (!hasGlyph(cell)) {
        text += ' ';
        continue;
      }
      const k = this.plainStyledKey(cell, x);
      if (k < 0 || (k & 3) !== style || cell.codepoint > 0x7e || this.gridSpacing(k) !== spacing) break;
      if (this.resolveColors(cell, this.isSelected(x, y)).fg !== rgb) break;
      text += String.fromCharCode(cell.codepoint);
      inked = text.length;
    }
    if (inked < 2) return 0;
    const ctx = this.ctx;
    this.useFont(this.fontOfStyle(style));
    if (rgb !== this.lastFill) {
      ctx.fillStyle = this.css(rgb);
      this.lastFill = rgb;
    }
    ctx.letterSpacing = spacing;
    ctx.setTransform(dpr, 0, 0, dpr, this.dx(x0), this.dy(y) + (cellH / 2) * dpr);
    ctx.fillText(inked === text.length ? text : text.slice(0, inked), 0, 0);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.letterSpacing = '0px';
    return inked;
  }

  /**
   * The letter spacing that puts a plain ASCII glyph (by `plainStyledKey`) of the current face on
   * the cell grid, when its ink stays inside its cell and its advance is the face's own; null
   * for any other. Measured once a glyph and face.
   */
  private gridSpacing(key: number): string | null {
    const known = this.gridFit.get(key);
    if (known !== undefined) return known;
    const ctx = this.ctx;
    const style = key & 3;
    const font = this.fontOfStyle(style);
    this.useFont(font);
    const chars = String.fromCharCode(key >> 2);
    const { cellW } = this.m;
    let fit: string | null = null;
    const inside = this.inkInsideClip(ctx, font, chars);
    const advance = this.advances.get(`${font}|${chars}`);
    if (inside && advance !== undefined && Number.isFinite(advance) && advance > 0) {
      // the first glyph measured in a style gives the face's advance; one of another (a fallback face's) is drawn alone
      const face = (this.faceAdvance[style] ??= advance);
      // With no spacing at all a font could join characters (ligatures, contextual alternates)
      // that each drawn alone would not: a spacing far below any pixel keeps them apart.
      if (advance === face) fit = `${cellW - face || 1 / 1024}px`;
    }
    if (this.gridFit.size >= MAX_INK_KEYS) this.gridFit.clear();
    this.gridFit.set(key, fit);
    return fit;
  }

  /** The face on the surface, on the cells' middle line, with no kerning (a run keeps to the grid). */
  private useFont(font: string): void {
    const ctx = this.ctx;
    // a resized surface is a reset context: its baseline is no longer the one set here
    if (ctx.textBaseline !== 'middle' || this.surfaceFont !== font || ctx.fontKerning !== 'none') {
      ctx.font = font;
      ctx.textBaseline = 'middle';
      ctx.textAlign = 'left';
      ctx.fontKerning = 'none';
      this.surfaceFont = font;
    }
  }

  /**
   * A plain glyph of one UTF-16 unit (what `drawInside` may draw) as its character times four
   * plus its style (bold 2, italic 1); -1 for any other cell.
   */
  private plainStyledKey(cell: VtCell, x: number): number {
    const cp = cell.codepoint;
    if (cp > 0xffff || (cp >= 0xd800 && cp <= 0xdfff) || cell.text || cell.width !== 1 || !hasGlyph(cell)) return -1;
    if (spanOf(cell, x, this.m.cols) !== 1 || isGeometric(cp) || isBoxRange(cp)) return -1;
    return cp * 4 + (cell.flags & CELL_BOLD ? 2 : 0) + (cell.flags & CELL_ITALIC ? 1 : 0);
  }

  private fontOfStyle(style: number): string {
    return (this.fonts[style] ??= fontOf(this.m, (style & 2) !== 0, (style & 1) !== 0));
  }

  /** Whether a cell's glyph is plain and drawn inside its clip, so it needs no tile on a row drawn straight. */
  private drawnInside(cell: VtCell, x: number): boolean {
    const key = this.plainStyledKey(cell, x);
    return key >= 0 && (this.plainInk.get(key) === true || typeof this.gridFit.get(key) === 'string');
  }

  /** Whether a cell's glyph is plain and has no tile yet (it is then drawn straight onto the surface). */
  private untiledPlain(cell: VtCell, x: number, rgb: number): boolean {
    const key = this.plainKey(cell, x, rgb);
    return key !== null && this.atlas.lookup(key) === undefined;
  }

  /**
   * A plain glyph with no tile yet, drawn onto the surface as its tile would hold it (same
   * origin, scale and clip); its tile is made later. False when it has a tile or is not plain.
   */
  private drawDirect(x: number, y: number, cell: VtCell, rgb: number): boolean {
    const key = this.plainKey(cell, x, rgb);
    if (key === null || this.atlas.lookup(key) !== undefined) return false;
    let chars: string;
    try {
      chars = String.fromCodePoint(cell.codepoint);
    } catch {
      return false;
    }
    const bold = (cell.flags & CELL_BOLD) !== 0;
    const italic = (cell.flags & CELL_ITALIC) !== 0;
    const { cellH, dpr } = this.m;
    const left = this.dx(x);
    const top = this.dy(y);
    const ctx = this.ctx;
    // The face and colour are set outside the clip's save, so a run of glyphs in one style sets
    // them once; the transform is the one textState builds (origin, scale, middle line).
    const font = fontOf(this.m, bold, italic);
    this.useFont(font);
    if (rgb !== this.lastFill) {
      ctx.fillStyle = this.css(rgb);
      this.lastFill = rgb;
    }
    const { clipW, clipH } = this.glyphClip();
    if (this.inkInsideClip(ctx, font, chars)) {
      // the clip would cut nothing: the glyph is drawn as its tile holds it without one
      ctx.setTransform(dpr, 0, 0, dpr, left, top + (cellH / 2) * dpr);
      ctx.fillText(chars, 0, 0);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
    } else {
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.beginPath();
      ctx.rect(left, top, clipW, clipH);
      ctx.clip();
      ctx.setTransform(dpr, 0, 0, dpr, left, top + (cellH / 2) * dpr);
      ctx.fillText(chars, 0, 0);
      ctx.restore();
    }
    if (!this.deferred.has(key)) this.deferred.set(key, { cp: cell.codepoint, rgb, bold, italic });
    return true;
  }

  /** The clip a glyph drawn straight onto the surface gets, in device pixels: two cells wide, one row high. */
  private glyphClip(): { clipW: number; clipH: number } {
    const { cellW, cellH, dpr } = this.m;
    return { clipW: Math.max(1, Math.round(2 * cellW * dpr)), clipH: Math.max(1, Math.round(cellH * dpr)) };
  }

  /**
   * Whether a glyph's ink, drawn in `font` from a cell's middle line, stays inside the clip of
   * `clipW` × `clipH` device pixels its cell gives it: from the cell's left edge to the end of its
   * spill, and a device pixel clear of the row's top and bottom (the middle line may fall between
   * two pixels). Measured once per face and character: the clip costs about a third of a glyph
   * drawn straight onto the surface, and most glyphs never reach it.
   */
  private inkInsideClip(ctx: OffscreenCanvasRenderingContext2D, font: string, chars: string): boolean {
    const { clipW, clipH } = this.glyphClip();
    const key = `${font}|${chars}`;
    const known = this.inkInside.get(key);
    if (known !== undefined) return known;
    let inside = false;
    // a context that measures nothing (or not the ink) keeps every glyph clipped
    const box: Partial<TextMetrics> | undefined = typeof ctx.measureText === 'function' ? ctx.measureText(chars) : undefined;
    if (box) {
      const { cellH, dpr } = this.m;
      const middle = (cellH / 2) * dpr;
      const left = -(box.actualBoundingBoxLeft ?? NaN) * dpr;
      const right = (box.actualBoundingBoxRight ?? NaN) * dpr;
      const top = middle - (box.actualBoundingBoxAscent ?? NaN) * dpr;
      const bottom = middle + (box.actualBoundingBoxDescent ?? NaN) * dpr;
      inside = [left, right, top, bottom].every(Number.isFinite) && left >= 0 && right <= clipW && top >= 1 && bottom <= clipH - 1;
    }
    if (this.inkInside.size >= MAX_INK_KEYS) {
      this.inkInside.clear();
      this.advances.clear();
    }
    this.inkInside.set(key, inside);
    if (typeof box?.width === 'number') this.advances.set(key, box.width);
    return inside;
  }

  /** Whether glyphs were drawn straight onto the surface whose tiles are not made yet. */
  hasDeferredTiles(): boolean {
    return this.deferred.size > 0;
  }

  /** Makes the tiles of the glyphs drawn straight onto the surface before; true when there were any. */
  makeDeferredTiles(): boolean {
    if (this.deferred.size === 0) return false;
    const list = [...this.deferred.values()];
    this.deferred.clear();
    for (const g of list) this.glyphTile(g.cp, g.rgb, g.bold, g.italic, 1);
    return true;
  }

  /** Sets up text in its colour and face at a tile's origin (translated there already), on the cell's middle line. */
  private textState(ctx: OffscreenCanvasRenderingContext2D, rgb: number, bold: boolean, italic: boolean): void {
    const { cellH, dpr } = this.m;
    ctx.scale(dpr, dpr);
    ctx.fillStyle = this.css(rgb);
    ctx.font = fontOf(this.m, bold, italic);
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'left';
    ctx.translate(0, cellH / 2);
  }

  /** Makes the tiles a row's glyphs need; returns the row's ligature runs (null without ligatures). */
  private makeTiles(y: number, cells: readonly VtCell[], at: number): Int16Array | null {
    const { cols } = this.m;
    const runs = this.ligatures ? this.markRuns(y, cells, at) : null;
    const direct = this.directRow(y);
    for (let x = 0; x < cols; x++) {
      const cell = cells[at + x];
      if (!cell || cell.width === 0 || !hasGlyph(cell)) continue;
      const c = this.resolveColors(cell, this.isSelected(x, y));
      const run = runs ? runs[x] : 0;
      if (run > 0) this.runTile(runText(cells, at + x, run), c.fg, cell.flags, run);
      else if (run === 0 && !(direct && (this.drawnInside(cell, x) || this.untiledPlain(cell, x, c.fg)))) this.tileFor(cell, x, y, c.fg, spanOf(cell, x, cols));
    }
    return runs;
  }

  /**
   * The ligature runs of a row: runs of operator characters (`ligatureRuns`) whose cells are
   * narrow, hold one character each and draw in one colour and style.
   */
  private markRuns(y: number, cells: readonly VtCell[], at: number): Int16Array {
    const { cols } = this.m;
    if (this.runs.length !== cols) this.runs = new Int16Array(cols);
    const runs = this.runs;
    runs.fill(0);
    let text = '';
    for (let x = 0; x < cols; x++) {
      const cell = cells[at + x];
      const cp = cell?.codepoint ?? 0;
      text += cell && cell.width === 1 && !cell.text && cp > 32 && cp < 0x7f && hasGlyph(cell) ? String.fromCharCode(cp) : ' ';
    }
    for (const [start, end] of ligatureRuns(text)) {
      const first = cells[at + start];
      const style = first.flags & (CELL_BOLD | CELL_ITALIC);
      const fg = this.resolveColors(first, this.isSelected(start, y)).fg;
      let same = true;
      for (let x = start + 1; x < end && same; x++) {
        const cell = cells[at + x];
        same = (cell.flags & (CELL_BOLD | CELL_ITALIC)) === style && this.resolveColors(cell, this.isSelected(x, y)).fg === fg;
      }
      if (!same) continue;
      runs[start] = end - start;
      for (let x = start + 1; x < end; x++) runs[x] = -1;
    }
    return runs;
  }

  /** A ligature run's text, drawn over exactly its cells so the row stays on the grid. */
  private runTile(text: string, rgb: number, flags: number, w: number): GlyphSlot | null {
    return this.textTile(`r${text}|${rgb}|${flags & (CELL_BOLD | CELL_ITALIC)}`, text, rgb, (flags & CELL_BOLD) !== 0, (flags & CELL_ITALIC) !== 0, w, 'exact');
  }

  private blitRun(x: number, y: number, text: string, rgb: number, flags: number, w: number): void {
    const slot = this.runTile(text, rgb, flags, w);
    const surface = this.atlas.surface;
    if (!slot || !surface) return;
    const top = this.dy(y);
    this.ctx.drawImage(surface as unknown as CanvasImageSource, slot.x, slot.y, slot.w, slot.h, this.dx(x), top, slot.w, this.dy(y + 1) - top);
  }

  /** A synthesized cell (predicted echo): background, glyph and decorations, with its selection state. */
  drawOverlayCell(x: number, y: number, cell: VtCell): void {
    this.ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.ctx.globalAlpha = 1;
    const c = this.resolveColors(cell, this.isSelected(x, y));
    const fg = c.fg;
    const left = this.dx(x);
    const top = this.dy(y);
    this.fill(c.bg, left, top, this.dx(x + 1) - left, this.dy(y + 1) - top);
    this.cellGlyph(x, y, cell, fg, 1);
  }

  private cellGlyph(x: number, y: number, cell: VtCell, fg: number, w: number): void {
    if (hasGlyph(cell)) this.blitGlyph(x, y, cell, fg, w);
    this.decorations(x, y, cell, fg, w);
  }

  private decorations(x: number, y: number, cell: VtCell, fg: number, w: number): void {
    if (!(cell.flags & DECORATIONS) || cell.flags & CELL_INVISIBLE) return;
    const { dpr, fontPx } = this.m;
    const u = Math.max(1, Math.round((fontPx / 14) * dpr));
    const left = this.dx(x);
    const width = this.dx(Math.min(this.m.cols, x + w)) - left;
    const top = this.dy(y);
    const bottom = this.dy(y + 1);
    if (cell.flags & CELL_UNDERLINE) {
      const color = cell.underlineColor !== undefined && cell.underlineColor >= 0 ? cell.underlineColor : fg;
      this.underline(underlineStyleOf(cell.flags), color, left, width, bottom - u - Math.round(dpr), u);
    }
    if (cell.flags & CELL_STRIKE) this.fill(fg, left, top + Math.round((bottom - top) / 2), width, u);
    if (cell.flags & CELL_OVERLINE) this.fill(fg, left, top, width, u);
  }

  /**
   * An underline of `thick` device pixels whose lowest line starts at `base`. Dots, dashes and
   * waves keep to one pattern along the row (measured from its left edge), so neighbouring cells
   * join up.
   */
  private underline(style: number, rgb: number, left: number, width: number, base: number, thick: number): void {
    const right = left + width;
    if (style === UNDERLINE_DOUBLE) {
      this.fill(rgb, left, base, width, thick);
      this.fill(rgb, left, base - 2 * thick, width, thick);
      return;
    }
    if (style === UNDERLINE_DOTTED || style === UNDERLINE_DASHED) {
      const on = style === UNDERLINE_DOTTED ? thick : 3 * thick;
      const period = on + (style === UNDERLINE_DOTTED ? thick : 2 * thick);
      for (let at = left - (left % period); at < right; at += period) {
        const from = Math.max(at, left);
        const to = Math.min(at + on, right);
        if (to > from) this.fill(rgb, from, base, to - from, thick);
      }
      return;
    }
    if (style === UNDERLINE_CURLY) {
      // one wave every six strokes' width, rising two strokes above the line
      const period = 6 * thick;
      const lift = Math.max(1, thick);
      for (let px = left; px < right; px++) {
        const phase = (px % period) / period;
        const up = Math.round(lift * (1 - Math.cos(2 * Math.PI * phase)));
        this.fill(rgb, px, base - up, 1, thick);
      }
      return;
    }
    this.fill(rgb, left, base, width, thick);
  }

  /** The tile of a cell's glyph as drawn at (x, y) over `w` columns. */
  private tileFor(cell: VtCell, x: number, y: number, rgb: number, w: number): GlyphSlot | null {
    const bold = (cell.flags & CELL_BOLD) !== 0;
    const italic = (cell.flags & CELL_ITALIC) !== 0;
    if (!cell.text && isGeometric(cell.codepoint)) return this.boxTile(cell.codepoint, rgb, this.dx(x + w) - this.dx(x), this.dy(y + 1) - this.dy(y));
    return this.glyphTile(cell.codepoint, rgb, bold, italic, w, cell.text);
  }

  private blitGlyph(x: number, y: number, cell: VtCell, rgb: number, w: number): void {
    const slot = this.tileFor(cell, x, y, rgb, w);
    const surface = this.atlas.surface;
    if (!slot || !surface) return;
    const left = this.dx(x);
    const top = this.dy(y);
    const height = this.dy(y + 1) - top;
    const src = surface as unknown as CanvasImageSource;
    if (!cell.text && isBoxRange(cell.codepoint)) this.ctx.drawImage(src, slot.x, slot.y, slot.w, slot.h, left, top, this.dx(x + w) - left, height);
    else this.ctx.drawImage(src, slot.x, slot.y, slot.w, slot.h, left, top, slot.w, height);
  }

  /**
   * A line, block or shade drawn as geometry at exactly the device size it is copied to, so the
   * copy is pixel for pixel: a tile stretched by a pixel at a fractional ratio blurs its edges
   * into faint seams between neighbours.
   */
  boxTile(cp: number, rgb: number, dw: number, dh: number): GlyphSlot | null {
    const key = `b${cp}|${rgb}|${dw}x${dh}`;
    const hit = this.atlas.lookup(key);
    if (hit !== undefined) return hit;
    const place = this.allocSlot(Math.max(1, dw), Math.max(1, dh));
    if (!place) return null;
    const { ctx, slot } = place;
    enterSlot(ctx, slot);
    const color = this.css(rgb);
    ctx.fillStyle = color;
    ctx.strokeStyle = color;
    drawBoxGlyph(ctx, cp, slot.w, slot.h);
    ctx.restore();
    this.atlas.remember(key, slot);
    return slot;
  }

  /** A text glyph, or a whole grapheme cluster when `text` is given, over `w` columns. */
  glyphTile(cp: number, rgb: number, bold: boolean, italic: boolean, w: number, text = ''): GlyphSlot | null {
    let chars = text;
    if (!chars) {
      try {
        chars = String.fromCodePoint(cp);
      } catch {
        return null;
      }
    }
    // A box-range character from the font is fitted to its cells, with no room to overhang.
    const box = !text && isBoxRange(cp);
    return this.textTile(glyphKey(cp, rgb, bold, italic, w, text), chars, rgb, bold, italic, w, box ? 'cells' : text || w === 2 ? 'shrink' : 'natural');
  }

  /**
   * Text drawn into a tile over `w` columns. "natural" and "shrink" tiles are one cell wider so
   * a right overhang lands in the neighbour; "shrink" narrows text wider than its cells (an emoji
   * sequence, a fallback face's wider advance) rather than letting the neighbour cut it off;
   * "exact" stretches or narrows it to its cells (a ligature run); "cells" has no overhang room.
   */
  private textTile(key: string, chars: string, rgb: number, bold: boolean, italic: boolean, w: number, fit: 'natural' | 'shrink' | 'exact' | 'cells'): GlyphSlot | null {
    const hit = this.atlas.lookup(key);
    if (hit !== undefined) return hit;
    const { cellW, cellH, dpr } = this.m;
    const extra = fit === 'natural' || fit === 'shrink' ? cellW : 0;
    const tw = Math.max(1, Math.round((cellW * w + extra) * dpr));
    const th = Math.max(1, Math.round(cellH * dpr));
    const place = this.allocSlot(tw, th);
    if (!place) return null;
    const { ctx, slot } = place;
    enterSlot(ctx, slot);
    this.textState(ctx, rgb, bold, italic);
    if (fit === 'shrink' || fit === 'exact') {
      const advance = typeof ctx.measureText === 'function' ? ctx.measureText(chars).width : 0;
      const span = cellW * w;
      if (advance > 0 && fit === 'exact') ctx.scale(span / advance, 1);
      else if (advance > span) ctx.scale(span / advance, span / advance);
    }
    ctx.fillText(chars, 0, 0);
    ctx.restore();
    this.atlas.remember(key, slot);
    return slot;
  }

  drawCursor(x: number, y: number, under: VtCell | null): void {
    const { cols, rows, dpr } = this.m;
    if (x < 0 || y < 0 || x >= cols || y >= rows) return;
    this.ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.ctx.globalAlpha = 1;
    const left = this.dx(x);
    const top = this.dy(y);
    // on a wide character the cursor is as wide as the character; a bar still sits at its start
    const span = under && under.width === 2 && x + 1 < cols ? 2 : 1;
    const width = this.dx(x + span) - left;
    const height = this.dy(y + 1) - top;
    this.ctx.fillStyle = this.cursor;
    this.lastFill = -1;
    const thick = Math.max(1, Math.round(dpr * 2));
    if (this.cursorStyle === 'bar') {
      this.ctx.fillRect(left, top, thick, height);
      return;
    }
    if (this.cursorStyle === 'underline') {
      this.ctx.fillRect(left, top + height - thick, width, thick);
      return;
    }
    if (this.cursorHollow) {
      // the outline inside the cell, so the glyph under it stays as the row drew it
      const line = Math.max(1, Math.round(dpr));
      this.ctx.fillRect(left, top, width, line);
      this.ctx.fillRect(left, top + height - line, width, line);
      this.ctx.fillRect(left, top + line, line, height - 2 * line);
      this.ctx.fillRect(left + width - line, top + line, line, height - 2 * line);
      return;
    }
    this.ctx.fillRect(left, top, width, height);
    if (!under || !hasGlyph(under)) return;
    // The theme's background, not a fixed dark colour, so the character stays readable on light schemes.
    this.blitGlyph(x, y, under, this.themeBg, span);
  }
}

/** The canvas font of a glyph in the given style. */
/** Faces and characters whose ink was measured, kept before the map starts again. */
const MAX_INK_KEYS = 4096;

/**
 * Readies a tile's slot in the atlas for drawing: saved state, cleared, clipped to the slot, the
 * origin at its corner in device pixels. The caller restores when the tile is drawn.
 */
function enterSlot(ctx: OffscreenCanvasRenderingContext2D, slot: GlyphSlot): void {
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(slot.x, slot.y, slot.w, slot.h);
  ctx.beginPath();
  ctx.rect(slot.x, slot.y, slot.w, slot.h);
  ctx.clip();
  ctx.translate(slot.x, slot.y);
}

function fontOf(m: RendererMetrics, bold: boolean, italic: boolean): string {
  return `${italic ? 'italic ' : ''}${bold ? 'bold ' : ''}${m.fontPx}px ${m.fontFamily}`;
}

/** The tile key of a glyph (or of a grapheme cluster, `text`) in a colour and style over `w` columns. */
function glyphKey(cp: number, rgb: number, bold: boolean, italic: boolean, w: number, text: string): string {
  return `${text || cp}|${rgb}|${bold ? 1 : 0}${italic ? 1 : 0}|${w}`;
}

/** Renderers whose tiles would be drawn alike share an atlas. */
function atlasKeyOf(m: RendererMetrics): string {
  return `${m.fontFamily}|${m.fontPx}|${m.cellW}x${m.cellH}|${m.dpr}`;
}

function atlasSizeOf(m: RendererMetrics): number {
  return Math.min(4096, ATLAS_SIZE * Math.ceil(m.dpr));
}
