// Draws terminal cells onto the worker's surface. Glyphs are rasterised once into small tiles and
// then copied, so a frame is mostly rectangle fills and tile copies. Knows nothing of the VT
// model, messages or scrolling: the frame hands it rows of cells and viewport coordinates.
import type { CursorStyle } from '../protocol';
import { CELL_BOLD, CELL_FAINT, CELL_INVERSE, CELL_ITALIC, CELL_STRIKE, CELL_UNDERLINE, type VtCell } from './vt-model';
import { colorOrBlack, rgbCss } from './colors';
import { drawBoxGlyph, isBoxRange, isGeometric } from './box-drawing';

/**
 * Cell sizes and the font size are in CSS pixels and may be fractional; `dpr` turns them into
 * device pixels at the moment of drawing.
 */
export interface RendererMetrics {
  cols: number;
  rows: number;
  cellW: number;
  cellH: number;
  dpr: number;
  fontPx: number;
  fontFamily: string;
}

/** A tile surface: what an OffscreenCanvas offers the renderer. */
export interface TileSurface {
  width: number;
  height: number;
  getContext(kind: '2d'): OffscreenCanvasRenderingContext2D | null;
}
export type TileFactory = (width: number, height: number) => TileSurface | null;

export const MAX_GLYPHS = 8192;
/**
 * Colours are packed as 0xRRGGBB numbers throughout the renderer, so they can be compared and used
 * as map keys directly.
 */
export const SELECTION_BG = (38 << 16) | (79 << 8) | 120;

/**
 * Both ends are inclusive, and `start` must not come after `end` in reading order, because
 * `isSelected` compares them as given.
 */
export interface SelectionRange {
  start: { x: number; y: number };
  end: { x: number; y: number };
}

interface Resolved {
  fg: number;
  bg: number;
}

/** A glyph's place in the atlas, in device pixels. */
export interface GlyphSlot {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One surface holding every glyph tile on shelves of one row height each. */
interface Atlas {
  /**
   * Slots are handed out left to right at `x` on the shelf that starts at `shelfY`. A `shelfH` of
   * 0 means that nothing has been placed yet.
   */
  surface: TileSurface;
  ctx: OffscreenCanvasRenderingContext2D;
  size: number;
  shelfY: number;
  shelfH: number;
  x: number;
}

/** Atlas side at a pixel ratio of 1, scaled up with the ratio. */
export const ATLAS_SIZE = 1024;

const defaultTileFactory: TileFactory = (w, h) => (typeof OffscreenCanvas === 'function' ? (new OffscreenCanvas(w, h) as unknown as TileSurface) : null);

export class CellRenderer {
  private m: RendererMetrics;
  themeBg = (11 << 16) | (11 << 8) | 12;
  themeFg = (230 << 16) | (230 << 8) | 230;
  cursor = '#e6e6e6';
  cursorStyle: CursorStyle = 'block';
  /**
   * Null equals no cell colour, so until `setDefaults` is called no cell colour is replaced by the
   * theme's.
   */
  defaultBg: number | null = null;
  defaultFg: number | null = null;
  private remap = new Map<number, number>();
  private sel: SelectionRange | null = null;
  private selectionBg = SELECTION_BG;
  private cache = new Map<string, GlyphSlot | null>();
  private atlas: Atlas | null = null;
  private cssCache = new Map<number, string>();
  /**
   * The colour `fill` last put into the context, kept to skip repeated fillStyle assignments. Code
   * that sets fillStyle directly must reset this to -1, which no packed colour equals, or the next
   * fill could use the wrong colour.
   */
  private lastFill = -1;
  /**
   * One object reused for every cell to avoid an allocation per cell; its values hold only until
   * the next `resolveColors` call.
   */
  private readonly resolved: Resolved = { fg: 0, bg: 0 };

  constructor(
    private readonly ctx: OffscreenCanvasRenderingContext2D,
    metrics: RendererMetrics,
    private readonly makeTile: TileFactory = defaultTileFactory,
  ) {
    this.m = { ...metrics };
  }

  get metrics(): RendererMetrics {
    return this.m;
  }

  /**
   * Tiles are rasterised for one cell size, font and pixel ratio, so none may outlive a change of
   * metrics.
   */
  setMetrics(metrics: RendererMetrics): void {
    this.m = { ...metrics };
    this.dropCaches();
  }

  /**
   * A context without this method counts as not lost.
   */
  isContextLost(): boolean {
    const c = this.ctx as unknown as { isContextLost?: () => boolean };
    return typeof c.isContextLost === 'function' ? c.isContextLost() : false;
  }

  /**
   * The cache and the atlas go together, since a slot means nothing without the surface it points
   * into. The CSS strings stay, as they depend on the colour alone.
   */
  dropCaches(): void {
    this.cache.clear();
    this.atlas = null;
    this.lastFill = -1;
  }

  /** The atlas surface, for tests and recovery checks. */
  get atlasSurface(): TileSurface | null {
    return this.atlas?.surface ?? null;
  }

  /**
   * A free slot of w × h device pixels. Copies from one surface stay cheap, where a separate
   * surface per glyph costs a snapshot on every copy; a full atlas starts again empty.
   */
  private allocSlot(w: number, h: number): { atlas: Atlas; slot: GlyphSlot } | null {
    // A ratio of 1.5 rounds up to 2 and gives a side of 2048; from a ratio of 4 on the side stays
    // at 4096.
    const size = Math.min(4096, ATLAS_SIZE * Math.ceil(this.m.dpr));
    if (!this.atlas) {
      const surface = this.makeTile(size, size);
      const ctx = surface?.getContext('2d');
      if (!surface || !ctx) return null;
      this.atlas = { surface, ctx, size, shelfY: 0, shelfH: 0, x: 0 };
    }
    const a = this.atlas;
    if (w > a.size || h > a.size) return null;
    // The very first glyph fits the width but finds a shelf of height 0, so it only sets that
    // height. Otherwise a glyph that is too wide for the rest of the shelf, or taller than it,
    // opens a new shelf below.
    if (a.x + w > a.size || h > a.shelfH) {
      if (a.x + w <= a.size && a.shelfH === 0) a.shelfH = h;
      else {
        a.shelfY += a.shelfH;
        a.shelfH = h;
        a.x = 0;
      }
    }
    // Starting over reuses space that cached slots still point to, so the cache has to be emptied
    // with the surface. Glyphs already prepared for the current row are made again when
    // `blitGlyph` asks for them.
    if (a.shelfY + h > a.size) {
      this.cache.clear();
      a.ctx.setTransform(1, 0, 0, 1, 0, 0);
      a.ctx.clearRect(0, 0, a.size, a.size);
      a.shelfY = 0;
      a.shelfH = h;
      a.x = 0;
    }
    const slot = { x: a.x, y: a.shelfY, w, h };
    a.x += w;
    return { atlas: a, slot };
  }

  setTheme(bg: string, fg: string, cursor: string): void {
    this.themeBg = colorOrBlack(bg);
    this.themeFg = colorOrBlack(fg);
    this.cursor = cursor;
    this.dropCaches();
  }

  /** Null returns to the renderer's own selection colour. */
  setSelectionColor(rgb: number | null): void {
    this.selectionBg = rgb ?? SELECTION_BG;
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
    // Only colours that differ are stored, so with identical palettes the map stays empty and
    // `resolveColors` skips the lookup. If `from` repeats a colour, the last differing entry wins.
    for (let i = 0; i < from.length && i < to.length; i++) if (from[i] !== to[i]) this.remap.set(from[i], to[i]);
    this.dropCaches();
  }

  setSelection(start: { x: number; y: number } | null, end: { x: number; y: number } | null): void {
    // The points are copied, so later changes to the caller's objects don't move the selection; a
    // null at either end clears it.
    this.sel = start && end ? { start: { ...start }, end: { ...end } } : null;
  }

  /**
   * The selection runs like text, not as a rectangle: from (5, 2) to (1, 4) it takes row 2 from
   * column 5 on, all of row 3, and row 4 up to and including column 1.
   */
  isSelected(x: number, y: number): boolean {
    const s = this.sel;
    if (!s || y < s.start.y || y > s.end.y) return false;
    if (y === s.start.y && x < s.start.x) return false;
    if (y === s.end.y && x > s.end.x) return false;
    return true;
  }

  /**
   * Edges are rounded, not widths, and callers take a width as the difference of two edges, so
   * neighbouring cells neither gap nor overlap. At a cell width of 8.4 and a ratio of 1 the edges
   * are 0, 8, 17 and 25, giving widths of 8, 9 and 8.
   */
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
      // Programs can use any 24-bit colour, so the map is emptied once it has grown past this
      // size.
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

  /**
   * The order of the steps matters. Default and palette colours are mapped first, so inverse swaps
   * the colours really shown; selection then replaces the background, and faint comes last to
   * blend against that final background.
   */
  resolveColors(cell: VtCell, selected: boolean): Resolved {
    let fg = cell.fg;
    let bg = cell.bg;
    if (fg === this.defaultFg) fg = this.themeFg;
    else if (this.remap.size) fg = this.remap.get(fg) ?? fg;
    if (bg === this.defaultBg) bg = this.themeBg;
    else if (this.remap.size) bg = this.remap.get(bg) ?? bg;
    if (cell.flags & CELL_INVERSE) {
      const t = fg;
      fg = bg;
      bg = t;
    }
    if (selected) bg = this.selectionBg;
    if (cell.flags & CELL_FAINT) {
      // Each channel is 60% foreground and 40% background: 200 over 50 gives 120 + 20 = 140.
      const mix = (shift: number) => Math.round(0.6 * ((fg >> shift) & 0xff) + 0.4 * ((bg >> shift) & 0xff)) << shift;
      fg = mix(16) | mix(8) | mix(0);
    }
    this.resolved.fg = fg;
    this.resolved.bg = bg;
    return this.resolved;
  }

  /**
   * `viewport` is one flat array of all rows, so row y begins at y * cols.
   */
  renderRow(y: number, viewport: readonly VtCell[]): void {
    this.renderLine(y, viewport, y * this.m.cols);
  }

  renderRowCells(y: number, cells: readonly VtCell[]): void {
    this.renderLine(y, cells, 0);
  }

  /**
   * Repaints the whole row, which also wipes any cursor or overlay cell on it, so those have to be
   * drawn afterwards. It makes three passes: backgrounds, glyph tiles, then glyphs and
   * decorations. Drawing glyphs after all backgrounds keeps an overhanging glyph from being cut by
   * the next cell's fill.
   */
  renderLine(y: number, cells: readonly VtCell[], at: number): void {
    const { cols } = this.m;
    const top = this.dy(y);
    const height = this.dy(y + 1) - top;
    this.ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.ctx.globalAlpha = 1;
    this.fill(this.themeBg, 0, top, this.dx(cols), height);
    // Backgrounds: the row is already in the theme background, so only other colours are
    // filled, a run of equal colour at once.
    let runStart = 0;
    let runColor = this.themeBg;
    for (let x = 0; x < cols; ) {
      const cell = cells[at + x];
      // A wide cell advances two columns, so the cell it spills into is never read and takes the
      // colour and selection state of the first.
      const w = cell && cell.width === 2 ? 2 : 1;
      const bg = cell ? this.resolveColors(cell, this.isSelected(x, y)).bg : this.themeBg;
      if (bg !== runColor) {
        if (runColor !== this.themeBg && x > runStart) this.fill(runColor, this.dx(runStart), top, this.dx(x) - this.dx(runStart), height);
        runStart = x;
        runColor = bg;
      }
      x += w;
    }
    // The loop fills a run only when the colour changes, so a run that reaches the right edge is
    // still pending here.
    if (runColor !== this.themeBg) this.fill(runColor, this.dx(runStart), top, this.dx(cols) - this.dx(runStart), height);
    // Glyph tiles are made before any is copied: every change to the atlas costs the next copy
    // from it a fresh snapshot of the whole surface.
    for (let x = 0; x < cols; ) {
      const cell = cells[at + x];
      if (!cell) {
        x++;
        continue;
      }
      const cp = cell.codepoint;
      if (cp !== 0 && cp !== 32) {
        const c = this.resolveColors(cell, this.isSelected(x, y));
        this.glyphTile(cp, c.fg, (cell.flags & CELL_BOLD) !== 0, (cell.flags & CELL_ITALIC) !== 0, cell.width === 2 ? 2 : 1);
      }
      x += cell.width === 2 ? 2 : 1;
    }
    for (let x = 0; x < cols; ) {
      const cell = cells[at + x];
      if (!cell) {
        x++;
        continue;
      }
      const w = cell.width === 2 ? 2 : 1;
      // A cell without a character still has to be visited when it is underlined or struck
      // through.
      if (cell.codepoint !== 0 || cell.flags & (CELL_UNDERLINE | CELL_STRIKE)) {
        const c = this.resolveColors(cell, this.isSelected(x, y));
        this.cellGlyph(x, y, cell, c.fg, w);
      }
      x += w;
    }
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
    const cp = cell.codepoint;
    if (cp !== 0 && cp !== 32) this.blitGlyph(x, y, cp, fg, (cell.flags & CELL_BOLD) !== 0, (cell.flags & CELL_ITALIC) !== 0, w);
    if (!(cell.flags & (CELL_UNDERLINE | CELL_STRIKE))) return;
    const { dpr, fontPx } = this.m;
    // The line thickness follows the font size and is at least one device pixel: 14 px at a ratio
    // of 2 gives 2.
    const u = Math.max(1, Math.round((fontPx / 14) * dpr));
    const left = this.dx(x);
    // The right edge is clamped so that a wide cell in the last column doesn't draw its line past
    // the grid.
    const width = this.dx(Math.min(this.m.cols, x + w)) - left;
    const top = this.dy(y);
    const bottom = this.dy(y + 1);
    if (cell.flags & CELL_UNDERLINE) this.fill(fg, left, bottom - u - Math.round(dpr), width, u);
    if (cell.flags & CELL_STRIKE) this.fill(fg, left, top + Math.round((bottom - top) / 2), width, u);
  }

  private blitGlyph(x: number, y: number, cp: number, rgb: number, bold: boolean, italic: boolean, w: number): void {
    // The tile has to be requested before `this.atlas` is read, because the request may be what
    // creates the atlas.
    const slot = this.glyphTile(cp, rgb, bold, italic, w);
    const atlas = this.atlas;
    if (!slot || !atlas) return;
    const left = this.dx(x);
    const top = this.dy(y);
    const height = this.dy(y + 1) - top;
    const src = atlas.surface as unknown as CanvasImageSource;
    // Box characters are stretched to the exact cell edges so that lines join between cells. Other
    // glyphs keep their tile's width, which includes room for overhang and would be squeezed if
    // fitted to the cell.
    if (isBoxRange(cp)) this.ctx.drawImage(src, slot.x, slot.y, slot.w, slot.h, left, top, this.dx(x + w) - left, height);
    else this.ctx.drawImage(src, slot.x, slot.y, slot.w, slot.h, left, top, slot.w, height);
  }

  glyphTile(cp: number, rgb: number, bold: boolean, italic: boolean, w: number): GlyphSlot | null {
    // Colour is part of the key because tiles hold finished, coloured pixels; the same letter in
    // two colours takes two slots.
    const key = `${cp}|${rgb}|${bold ? 1 : 0}${italic ? 1 : 0}|${w}`;
    const hit = this.cache.get(key);
    if (hit !== undefined) return hit;
    if (this.cache.size > MAX_GLYPHS) this.cache.clear();
    const { cellW, cellH, dpr, fontPx, fontFamily } = this.m;
    const box = isBoxRange(cp);
    const geometric = box && isGeometric(cp);
    let text = '';
    if (!geometric) {
      // `String.fromCodePoint` throws for a number that is not a valid code point; such a cell
      // simply shows no glyph.
      try {
        text = String.fromCodePoint(cp);
      } catch {
        return null;
      }
    }
    // Text tiles get one extra cell of width so that italic or wide shapes may lean past their
    // cell. A cell width of 8.4 at a ratio of 2 gives a tile of 34 device pixels instead of 17.
    const extra = box ? 0 : cellW;
    const tw = Math.max(1, Math.round((cellW * w + extra) * dpr));
    const th = Math.max(1, Math.round(cellH * dpr));
    const place = this.allocSlot(tw, th);
    if (!place) return null;
    const { atlas, slot } = place;
    const ctx = atlas.ctx;
    // The clip keeps a glyph from painting into neighbouring slots. It has to be undone by the
    // restore below, as clips only ever narrow and the next slot would fall outside this one.
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(slot.x, slot.y, slot.w, slot.h);
    ctx.beginPath();
    ctx.rect(slot.x, slot.y, slot.w, slot.h);
    ctx.clip();
    ctx.translate(slot.x, slot.y);
    ctx.scale(dpr, dpr);
    const color = this.css(rgb);
    ctx.fillStyle = color;
    ctx.strokeStyle = color;
    if (geometric) drawBoxGlyph(ctx, cp, cellW * w, cellH);
    else {
      ctx.font = `${italic ? 'italic ' : ''}${bold ? 'bold ' : ''}${fontPx}px ${fontFamily}`;
      ctx.textBaseline = 'middle';
      ctx.textAlign = 'left';
      ctx.fillText(text, 0, cellH / 2);
    }
    ctx.restore();
    this.cache.set(key, slot);
    return slot;
  }

  drawCursor(x: number, y: number, under: VtCell | null): void {
    const { cols, rows, dpr } = this.m;
    if (x < 0 || y < 0 || x >= cols || y >= rows) return;
    this.ctx.setTransform(1, 0, 0, 1, 0, 0);
    this.ctx.globalAlpha = 1;
    const left = this.dx(x);
    const top = this.dy(y);
    const width = this.dx(x + 1) - left;
    const height = this.dy(y + 1) - top;
    this.ctx.fillStyle = this.cursor;
    // The cursor colour is a CSS string set past `fill`, so the remembered colour no longer
    // describes the context.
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
    // The block covers the character drawn with the row, so the character is drawn again on top of
    // it.
    this.ctx.fillRect(left, top, width, height);
    const cp = under?.codepoint ?? 0;
    if (!under || cp === 0 || cp === 32) return;
    // The theme's background, not a fixed dark colour, so the character stays readable on light schemes.
    this.blitGlyph(x, y, cp, this.themeBg, (under.flags & CELL_BOLD) !== 0, (under.flags & CELL_ITALIC) !== 0, 1);
  }
}
