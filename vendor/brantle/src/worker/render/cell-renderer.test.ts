import { describe, expect, it } from 'vitest';
import { CellRenderer, SELECTION_BG, type RendererMetrics, type TileSurface } from './cell-renderer';
import { drawBoxGlyph, isGeometric, type BoxPainter } from './box-drawing';
import type { VtCell } from '../model/vt-model';
import { GlyphAtlases } from './glyph-atlas';

/**
 * One logged call. `style` holds the colour in force at the time of the call, and `tile` is set
 * just for image copies, so a test can look up what was drawn on the copied surface.
 */
interface Op {
  op: string;
  args: number[];
  style: string;
  tile?: FakeTile;
}
/**
 * Stands in for both the visible surface and a tile's surface. Shapes go to `ops` and text to
 * `text`, so a test that counts rectangles or copies is not disturbed by glyphs drawn directly.
 * The empty methods leave no trace, which is why tests about clipping or measuring extend this
 * class.
 */
class FakeCtx {
  ops: Op[] = [];
  fillStyle: string = '#000000';
  strokeStyle: string = '#000000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  globalAlpha = 1;
  font = '';
  textBaseline = '';
  textAlign = '';
  text: string[] = [];
  setTransform() {}
  scale() {}
  save() {}
  restore() {}
  translate() {}
  clip() {}
  rect() {}
  clearRect() {}
  fillRect(...args: number[]) {
    // The style is turned into a string now because the renderer goes on changing `fillStyle`;
    // reading it later would give the last colour set.
    this.ops.push({ op: 'fillRect', args, style: String(this.fillStyle) });
  }
  /**
   * The tile is split off, so `args[0]` to `args[3]` are the source x, y, width and height, and
   * `args[4]` to `args[7]` the destination. The index pairs in the tests below rely on this.
   */
  drawImage(tile: FakeTile, ...args: number[]) {
    this.ops.push({ op: 'drawImage', args, style: '', tile });
  }
  /**
   * Position is left out: an entry such as `A:#e6e6e6:14px monospace` proves text, colour and
   * face, but not where the glyph landed.
   */
  fillText(t: string) {
    this.text.push(`${t}:${this.fillStyle}:${this.font}`);
  }
  beginPath() {}
  moveTo() {}
  lineTo() {}
  arc() {}
  stroke() {
    this.ops.push({ op: 'stroke', args: [], style: String(this.strokeStyle) });
  }
}
class FakeTile implements TileSurface {
  /**
   * One context per surface, handed out again by `getContext`, so its `text` gathers each glyph
   * drawn into that atlas surface and not just the glyph of one copy.
   */
  ctx = new FakeCtx();
  constructor(
    public width: number,
    public height: number,
  ) {}
  getContext() {
    return this.ctx as unknown as OffscreenCanvasRenderingContext2D;
  }
}

const metrics: RendererMetrics = { cols: 10, rows: 3, cellW: 8, cellH: 16, dpr: 1, fontPx: 14, fontFamily: 'monospace' };
/**
 * Builds a renderer on a fake surface with the metrics overridden as given. At the default ratio
 * of 1, CSS and device pixels are the same, so column 2 starts at x = 16 and row 1 at y = 16.
 */
function make(m: Partial<RendererMetrics> = {}) {
  const ctx = new FakeCtx();
  const r = new CellRenderer(ctx as unknown as OffscreenCanvasRenderingContext2D, { ...metrics, ...m }, (w, h) => new FakeTile(w, h));
  r.setTheme('#0b0b0c', '#e6e6e6', '#ffcc00');
  // These are the model's marks for "default background" and "default foreground", not colours to
  // show. Cells carrying them are drawn in the theme's `#0b0b0c` and `#e6e6e6`, while an explicit
  // 0xffffff stays white because it differs from 0xfffffe.
  r.setDefaults(0x000001, 0xfffffe);
  return { ctx, r };
}
/**
 * An "A" in default colours, one column wide. The tests set `flags` to 1 for bold, 4 for
 * underline, 16 for inverse and 128 for faint.
 */
const cell = (c: Partial<VtCell> = {}): VtCell => ({ codepoint: 65, fg: 0xfffffe, bg: 0x000001, flags: 0, width: 1, ...c });
/**
 * A row as a later frame draws it: plain glyphs seen for the first time are drawn straight onto
 * the surface and their tiles made afterwards, so the second drawing copies tiles throughout.
 */
function drawSettled(r: CellRenderer, ctx: FakeCtx, cells: VtCell[]): void {
  r.renderRowCells(0, cells);
  r.makeDeferredTiles();
  // Drops the first drawing's operations so that counts cover the second one alone. `ctx.text` is
  // kept, so it still holds the glyphs drawn directly the first time.
  ctx.ops = [];
  r.renderRowCells(0, cells);
}

describe('CellRenderer', () => {
  it('rounds column boundaries, not cell sizes, so fractional ratios tile without gaps', () => {
    const { r } = make({ cellW: 7, dpr: 1.25 });
    expect([0, 1, 2, 3, 4].map((c) => r.dx(c))).toEqual([0, 9, 18, 26, 35]);
  });
  it('follows the live theme for default colours and keeps explicit ones', () => {
    const { r } = make();
    expect(r.resolveColors(cell(), false)).toEqual({ fg: 0xe6e6e6, bg: 0x0b0b0c });
    expect({ ...r.resolveColors(cell({ fg: 0x123456 }), false) }).toEqual({ fg: 0x123456, bg: 0x0b0b0c });
  });
  it('shows an inverse selected cell on the selection background with its own background as glyph colour', () => {
    const { r } = make();
    expect({ ...r.resolveColors(cell({ fg: 0x111111, bg: 0x222222, flags: 16 }), true) }).toEqual({ fg: 0x222222, bg: SELECTION_BG });
  });
  it('blends a faint glyph toward the background it is drawn on', () => {
    const { r } = make();
    const c = r.resolveColors(cell({ fg: 0xffffff, flags: 128 }), true);
    expect(c.fg).toBe((Math.round(0.6 * 255 + 0.4 * 38) << 16) | (Math.round(0.6 * 255 + 0.4 * 79) << 8) | Math.round(0.6 * 255 + 0.4 * 120));
  });
  it('maps the model palette onto a new scheme', () => {
    const { r } = make();
    r.setPaletteRemap([0xaa0000, 0x00aa00], [0xff0000, 0x00aa00]);
    expect(r.resolveColors(cell({ fg: 0xaa0000, bg: 0x00aa00 }), false)).toEqual({ fg: 0xff0000, bg: 0x00aa00 });
  });
  /** Three rows drawn in a fresh renderer, batched or row by row; tile making and copying in the order they came. */
  function frames(rows: VtCell[][], batched: boolean) {
    const viewport = rows.flatMap((row) => [...row, ...Array.from({ length: metrics.cols - row.length }, () => cell({ codepoint: 0 }))]);
    const events: string[] = [];
    const ctx = new FakeCtx();
    ctx.drawImage = function (tile: FakeTile, ...args: number[]) {
      events.push('copy');
      this.ops.push({ op: 'drawImage', args, style: '', tile });
    };
    const r = new CellRenderer(ctx as unknown as OffscreenCanvasRenderingContext2D, metrics, (w, h) => {
      const tile = new FakeTile(w, h);
      const fillText = tile.ctx.fillText.bind(tile.ctx);
      tile.ctx.fillText = (t: string) => {
        events.push('tile');
        fillText(t);
      };
      return tile;
    }, new GlyphAtlases());
    r.setTheme('#0b0b0c', '#e6e6e6', '#ffcc00');
    r.setDefaults(0x000001, 0xfffffe);
    const frame = () => {
      events.length = 0;
      ctx.ops = [];
      ctx.text = [];
      if (batched) r.renderRows([0, 1, 2], viewport);
      else for (let y = 0; y < 3; y++) r.renderRow(y, viewport);
      return { events: [...events], text: [...ctx.text], ops: ctx.ops.map(({ op, args, style }) => ({ op, args, style })) };
    };
    return { r, events, frame };
  }
  it('makes the glyph tiles of every row of a frame before copying any, and draws what row by row would', () => {
    // each change to the atlas costs the next copy from it a snapshot of the whole atlas; glyphs
    // of more than one character always have tiles
    const rows = [
      [cell({ codepoint: 101, text: 'e\u0301' }), cell({ codepoint: 111, text: 'o\u0308', fg: 0x123456 })],
      [cell({ codepoint: 117, text: 'u\u0303' }), cell({ codepoint: 101, text: 'e\u0301', fg: 0x654321 })],
      [cell({ codepoint: 97, text: 'a\u030a', flags: 1 }), cell({ codepoint: 101, text: 'e\u0301' })],
    ];
    const batched = frames(rows, true).frame();
    expect(batched.events.filter((e) => e === 'tile')).toHaveLength(5);
    expect(batched.events.lastIndexOf('tile')).toBeLessThan(batched.events.indexOf('copy'));
    expect(batched.ops).toEqual(frames(rows, false).frame().ops);
  });
  it('draws plain glyphs it has no tile for straight onto the surface, and copies the tiles made afterwards', () => {
    const rows = [
      [cell({ codepoint: 65 }), cell({ codepoint: 66, fg: 0x123456 })],
      [cell({ codepoint: 67 }), cell({ codepoint: 65, fg: 0x654321 })],
      [cell({ codepoint: 68, flags: 1 }), cell({ codepoint: 65 })],
    ];
    const drawn = (batched: boolean) => {
      const { r, events, frame } = frames(rows, batched);
      const first = frame();
      expect(r.hasDeferredTiles()).toBe(true);
      events.length = 0;
      expect(r.makeDeferredTiles()).toBe(true);
      const made = [...events];
      expect(r.hasDeferredTiles()).toBe(false);
      return { first, made, later: frame() };
    };
    const batched = drawn(true);
    // no tile made and none copied in the first frame: every glyph drawn where it shows, each once
    expect(batched.first.events).toEqual([]);
    expect(batched.first.text).toEqual(['A:#e6e6e6:14px monospace', 'B:#123456:14px monospace', 'C:#e6e6e6:14px monospace', 'A:#654321:14px monospace', 'D:#e6e6e6:bold 14px monospace', 'A:#e6e6e6:14px monospace']);
    // one tile per glyph, colour and style, made after the frame; the next frame copies them all
    expect(batched.made).toEqual(['tile', 'tile', 'tile', 'tile', 'tile']);
    expect(batched.later.events).toEqual(['copy', 'copy', 'copy', 'copy', 'copy', 'copy']);
    expect(batched.later.text).toEqual([]);
    const rowByRow = drawn(false);
    expect(rowByRow.first.text).toEqual(batched.first.text);
    expect(rowByRow.later.ops).toEqual(batched.later.ops);
  });
  it('draws a glyph straight onto the surface without a clip only where its ink stays inside the clip, measured once per face', () => {
    // each glyph's ink from its origin on the middle line, in CSS pixels; cells are 8 × 16 at a ratio of 1
    const boxes: Record<string, [left: number, right: number, ascent: number, descent: number]> = {
      a: [1, 6, 4, 5],
      j: [-1, 5, 6, 6], // reaches left of its cell
      g: [1, 6, 4, 8], // reaches the row below
      W: [0.5, 16.5, 6, 6], // reaches past the two cells it may spill into
      T: [0, 16, 6, 7], // touches the cell's left edge and the end of its spill, a pixel inside top and bottom
    };
    class MeasuringCtx extends FakeCtx {
      clipped = false;
      measured: string[] = [];
      drawn: string[] = [];
      override clip() {
        this.clipped = true;
      }
      override restore() {
        this.clipped = false;
      }
      measureText(t: string) {
        this.measured.push(`${t}:${this.font}`);
        const [left, right, ascent, descent] = boxes[t];
        return { actualBoundingBoxLeft: -left, actualBoundingBoxRight: right, actualBoundingBoxAscent: ascent, actualBoundingBoxDescent: descent };
      }
      override fillText(t: string) {
        this.drawn.push(`${t}${this.clipped ? ' clipped' : ''}`);
      }
    }
    const ctx = new MeasuringCtx();
    const r = new CellRenderer(ctx as unknown as OffscreenCanvasRenderingContext2D, metrics, (w, h) => new FakeTile(w, h));
    r.setTheme('#0b0b0c', '#e6e6e6', '#ffcc00');
    const row = [...'ajgWT'].map((ch) => cell({ codepoint: ch.charCodeAt(0) }));
    r.renderRowCells(0, row);
    expect(ctx.drawn).toEqual(['a', 'j clipped', 'g clipped', 'W clipped', 'T']);
    // a second row of the same glyphs, one bold: measured again only in the new face
    ctx.drawn = [];
    r.renderRowCells(1, [cell({ codepoint: 97, fg: 0x123456 }), cell({ codepoint: 106, fg: 0x123456 }), cell({ codepoint: 97, flags: 1 })]);
    expect(ctx.drawn).toEqual(['a', 'j clipped', 'a']);
    expect(ctx.measured).toEqual(['a:14px monospace', 'j:14px monospace', 'g:14px monospace', 'W:14px monospace', 'T:14px monospace', 'a:bold 14px monospace']);
  });
  it('draws a run of plain ASCII in one face and colour as one text on the grid, and any other glyph alone', () => {
    // every glyph 8.4 px wide with its ink inside its cell, but "W", whose advance is another face's
    class SpacingCtx extends FakeCtx {
      letterSpacing = '0px';
      fontKerning = 'auto';
      measureText(t: string) {
        return { width: t === 'W' ? 9 : 8.4 * t.length, actualBoundingBoxLeft: -1, actualBoundingBoxRight: 6, actualBoundingBoxAscent: 5, actualBoundingBoxDescent: 5 };
      }
      override fillText(t: string) {
        this.text.push(`${t}:${this.fillStyle}:${this.letterSpacing}:${this.fontKerning}`);
      }
    }
    const ctx = new SpacingCtx();
    const r = new CellRenderer(ctx as unknown as OffscreenCanvasRenderingContext2D, { ...metrics, cols: 12 }, (w, h) => new FakeTile(w, h));
    r.setTheme('#0b0b0c', '#e6e6e6', '#ffcc00');
    const cells = (text: string, c: Partial<VtCell> = {}) => [...text].map((ch) => cell({ codepoint: ch === ' ' ? 32 : ch.charCodeAt(0), fg: 0xe6e6e6, ...c }));
    const spacing = `${(8 - 8.4).toString()}px`;
    const cases: Array<[string, VtCell[], string[]]> = [
      ['blanks inside a run, none after it', cells('ab  cd  '), [`ab  cd:#e6e6e6:${spacing}:none`]],
      ['a colour, a style and a decoration each end a run', [...cells('ab'), ...cells('cd', { fg: 0x102030 }), ...cells('ef', { flags: 1 }), ...cells('g', { flags: 4 }), ...cells('hi')], [`ab:#e6e6e6:${spacing}:none`, `cd:#102030:${spacing}:none`, `ef:#e6e6e6:${spacing}:none`, 'g:#e6e6e6:0px:none', `hi:#e6e6e6:${spacing}:none`]],
      ['a lone glyph before one of another colour keeps its own colour', [...cells('1', { fg: 0x102030 }), ...cells(' vi')], ['1:#102030:0px:none', `vi:#e6e6e6:${spacing}:none`]],
      ['a glyph of another advance, a non-ASCII one and a lone one are drawn alone', [...cells('aWb'), ...cells('\u00e9'), ...cells('c d')], ['a:#e6e6e6:0px:none', 'W:#e6e6e6:0px:none', 'b:#e6e6e6:0px:none', '\u00e9:#e6e6e6:0px:none', `c d:#e6e6e6:${spacing}:none`]],
    ];
    for (const [what, row, drawn] of cases) {
      ctx.text = [];
      r.renderRowCells(0, row);
      expect(ctx.text, what).toEqual(drawn);
      expect(ctx.letterSpacing, `${what}: the spacing is put back`).toBe('0px');
    }
  });
  it.each([
    ['a resize (a new surface, its context reset)', (r: CellRenderer) => r.setMetrics({ ...metrics }), '14px monospace'],
    ['a new font size', (r: CellRenderer) => r.setMetrics({ ...metrics, fontPx: 16 }), '16px monospace'],
    ['a font that loaded', (r: CellRenderer) => r.dropCaches(), '14px monospace'],
  ])('draws a glyph straight onto the surface in its face and colour after %s', (_what, change, font) => {
    const { r, ctx } = make();
    r.renderRowCells(0, [cell({ codepoint: 65, fg: 0x123456 }), cell({ codepoint: 66, fg: 0x123456, flags: 1 })]);
    // what a surface whose size was set has: a context back at its defaults
    Object.assign(ctx, { font: '10px sans-serif', textBaseline: 'alphabetic', textAlign: 'start', fillStyle: '#000000', text: [] });
    change(r);
    r.renderRowCells(1, [cell({ codepoint: 67, fg: 0x123456 }), cell({ codepoint: 68, fg: 0x123456, flags: 1 })]);
    expect(ctx.text).toEqual([`C:#123456:${font}`, `D:#123456:bold ${font}`]);
    expect([ctx.textBaseline, ctx.textAlign]).toEqual(['middle', 'left']);
  });
  it('draws glyphs from tiles where a tile would be stretched to its row, as before', () => {
    // at 1.25 a 17-pixel cell makes 21-pixel tiles but rows of 21 and 22 pixels
    const { r, ctx } = make({ cellH: 17, dpr: 1.25 });
    r.renderRows([0, 1], [cell({ codepoint: 65 }), ...Array.from({ length: 9 }, () => cell({ codepoint: 0 })), cell({ codepoint: 66 }), ...Array.from({ length: 9 }, () => cell({ codepoint: 0 }))]);
    const images = ctx.ops.filter((o) => o.op === 'drawImage');
    expect(ctx.text).toEqual(['A:#e6e6e6:14px monospace']);
    expect(images.map((o) => [o.args[3], o.args[7]])).toEqual([[21, 22]]);
  });
  it('draws the underline of an underlined space', () => {
    const { r, ctx } = make();
    r.renderRowCells(0, [cell({ codepoint: 32, flags: 4 })]);
    const bars = ctx.ops.filter((o) => o.op === 'fillRect' && o.style === '#e6e6e6');
    expect(bars).toEqual([{ op: 'fillRect', args: [0, 16 - 1 - 1, 8, 1], style: '#e6e6e6' }]);
  });
  it('skips the column after a wide character and gives the glyph a tile one cell wider', () => {
    const { r, ctx } = make();
    drawSettled(r, ctx, [cell({ codepoint: 0x4e2d, width: 2 }), cell({ codepoint: 0, width: 0 }), cell({ codepoint: 66 })]);
    const images = ctx.ops.filter((o) => o.op === 'drawImage');
    // Source width, destination x: the tile of a wide glyph is three cells wide, a narrow one two.
    expect(images.map((o) => [o.args[2], o.args[4]])).toEqual([
      [24, 0],
      [16, 16],
    ]);
  });
  it('draws a cell of its own after a wide character, only a spacer is skipped', () => {
    const { r, ctx } = make();
    drawSettled(r, ctx, [cell({ codepoint: 0x4e2d, width: 2 }), cell({ codepoint: 0x2502 }), cell({ codepoint: 66 })]);
    const images = ctx.ops.filter((o) => o.op === 'drawImage');
    expect(images.map((o) => o.args[4])).toEqual([0, 8, 16]);
  });
  it('draws a grapheme cluster whole, in one tile of its own', () => {
    const { r, ctx } = make();
    const flag = '\u{1f1ef}\u{1f1f5}';
    drawSettled(r, ctx, [cell({ codepoint: 0x1f1ef, text: flag, width: 2 }), cell({ codepoint: 0, width: 0 }), cell({ codepoint: 0x1f1ef, width: 1 })]);
    const images = ctx.ops.filter((o) => o.op === 'drawImage');
    expect(images).toHaveLength(2);
    expect(images[0].tile?.ctx.text).toEqual([`${flag}:#e6e6e6:14px monospace`, '\u{1f1ef}:#e6e6e6:14px monospace']);
  });
  it('draws a run of operator characters as one tile over its cells only while ligatures are on', () => {
    const { r, ctx } = make();
    const row = [...'a=>b'].map((ch) => cell({ codepoint: ch.charCodeAt(0) }));
    drawSettled(r, ctx, row);
    expect(ctx.ops.filter((o) => o.op === 'drawImage')).toHaveLength(4);
    r.setLigatures(true);
    ctx.ops = [];
    r.renderRowCells(0, row);
    const images = ctx.ops.filter((o) => o.op === 'drawImage');
    expect(images.map((o) => [o.args[2], o.args[4]])).toEqual([
      [16, 0],
      [16, 8],
      [16, 24],
    ]);
    expect(images[1].tile?.ctx.text).toContain('=>:#e6e6e6:14px monospace');
    // A run whose cells differ in colour is drawn cell by cell.
    drawSettled(r, ctx, [cell({ codepoint: 61 }), cell({ codepoint: 62, fg: 0x123456 })]);
    expect(ctx.ops.filter((o) => o.op === 'drawImage')).toHaveLength(2);
  });
  it('makes box-drawing tiles at the device size they are copied to', () => {
    const { r, ctx } = make({ cellW: 7, dpr: 1.25 });
    r.renderRowCells(0, [cell({ codepoint: 0x2500 }), cell({ codepoint: 0x2500 }), cell({ codepoint: 0x2500 })]);
    const images = ctx.ops.filter((o) => o.op === 'drawImage');
    // Columns 0, 1 and 2 are 9, 9 and 8 device pixels wide: each copy is pixel for pixel.
    expect(images.map((o) => [o.args[2], o.args[3], o.args[6], o.args[7]])).toEqual([
      [9, 20, 9, 20],
      [9, 20, 9, 20],
      [8, 20, 8, 20],
    ]);
  });
  it('stretches box drawing to the cell, geometric or from the font', () => {
    const { r, ctx } = make();
    r.renderRowCells(1, [cell({ codepoint: 0x2502 }), cell({ codepoint: 0x2504 })]);
    const images = ctx.ops.filter((o) => o.op === 'drawImage');
    expect(images.map((o) => o.args.slice(4))).toEqual([
      [0, 16, 8, 16],
      [8, 16, 8, 16],
    ]);
    // U+2502 is geometry, U+2504 comes from the font; both share the atlas.
    expect(images[0].tile).toBe(images[1].tile);
    expect(images[1].tile?.ctx.text).toEqual(['┄:#e6e6e6:14px monospace']);
  });
  it('draws the character under a block cursor in the theme background, and leaves it alone for a bar', () => {
    const { r, ctx } = make();
    r.setTheme('#fafafa', '#202020', '#3050e0');
    r.drawCursor(2, 1, cell({ codepoint: 65, flags: 1 }));
    expect(ctx.ops[0]).toEqual({ op: 'fillRect', args: [16, 16, 8, 16], style: '#3050e0' });
    expect(ctx.ops[1].tile?.ctx.text).toEqual(['A:#fafafa:bold 14px monospace']);
    expect(ctx.ops[1].args.slice(4)).toEqual([16, 16, 16, 16]);
    r.setCursorStyle('bar');
    ctx.ops = [];
    r.drawCursor(2, 1, cell());
    expect(ctx.ops).toEqual([{ op: 'fillRect', args: [16, 16, 2, 16], style: '#3050e0' }]);
  });
  it.each([
    // style, column, the cursor's rectangle: a wide character's two columns, one at the last column
    ['block', 2, [16, 16, 16, 16]],
    ['underline', 2, [16, 30, 16, 2]],
    ['bar', 2, [16, 16, 2, 16]],
    ['block', 9, [72, 16, 8, 16]],
  ] as const)('a %s cursor on a wide character at column %i covers the character', (style, x, rect) => {
    const { r, ctx } = make();
    r.setTheme('#0b0b0c', '#e6e6e6', '#3050e0');
    r.setCursorStyle(style);
    r.drawCursor(x, 1, cell({ codepoint: 0x4e2d, width: 2 }));
    expect(ctx.ops[0]).toEqual({ op: 'fillRect', args: [...rect], style: '#3050e0' });
    // the glyph under a block cursor is drawn over both columns too
    if (style === 'block' && x === 2) expect(ctx.ops[1].tile?.ctx.text).toEqual(['中:#0b0b0c:14px monospace']);
  });
  it('reuses a glyph, and starts the cache afresh when it grows past its bound or the atlas is full', () => {
    const { r } = make();
    const first = r.glyphTile(65, 1, false, false, 1);
    expect(r.glyphTile(65, 1, false, false, 1)).toBe(first);
    for (let i = 0; i < 8200; i++) r.glyphTile(0x4e00 + i, 1, false, false, 1);
    expect(r.glyphTile(65, 1, false, false, 1)).not.toBe(first);
  });
  it('packs glyphs on shelves without overlap', () => {
    const { r } = make();
    const slots = Array.from({ length: 200 }, (_, i) => r.glyphTile(0x4e00 + i, 1, false, false, 1)!);
    for (const s of slots) expect(s.x + s.w).toBeLessThanOrEqual(1024);
    const keys = new Set(slots.map((s) => `${s.x},${s.y}`));
    expect(keys.size).toBe(200);
    // the first surface is a quarter of the full side across: 16 tiles of 16 pixels to a shelf
    expect(slots[16].y).toBe(16);
  });
});

describe('box drawing', () => {
  // Returns the filled rectangles as [x, y, width, height] in drawing order. Strokes and arcs are
  // swallowed, so this suits glyphs built from `fillRect`.
  function rects(cp: number, w = 8, h = 16): number[][] {
    const out: number[][] = [];
    const p = { fillRect: (...a: number[]) => out.push(a), beginPath() {}, moveTo() {}, lineTo() {}, arc() {}, stroke() {}, fillStyle: '', strokeStyle: '', lineWidth: 1, lineCap: 'butt', globalAlpha: 1 } as unknown as BoxPainter;
    drawBoxGlyph(p, cp, w, h);
    return out;
  }
  it('draws a light vertical line from the top to the bottom edge through the centre', () => {
    // The upper arm covers rows 0 to 8 and the lower one rows 8 to 15. Both include the centre
    // row, so the line has no gap where they meet.
    expect(rects(0x2502)).toEqual([
      [4, 0, 1, 9],
      [4, 8, 1, 8],
    ]);
  });
  it('joins the two arms of a bottom-right corner in the centre pixel', () => {
    // The left arm is 5 wide, not 4, so that it reaches column 4 and fills the corner pixel
    // together with the upper arm.
    expect(rects(0x2518)).toEqual([
      [4, 0, 1, 9],
      [0, 8, 5, 1],
    ]);
  });
  it('draws a heavy right arm on U+250D and a light down arm', () => {
    // The heavy arm is 3 pixels thick, rows 7 to 9 around the centre row 8, and starts at column 3
    // so that it covers the full thickness at the joint.
    expect(rects(0x250d)).toEqual([
      [4, 8, 1, 8],
      [3, 7, 5, 3],
    ]);
  });
  it('draws double lines as two strokes either side of the centre, nesting at corners', () => {
    // The strokes lie 2 pixels either side of the centre row 8, at 6 and 10, leaving rows 7 to 9
    // empty between them.
    expect(rects(0x2550)).toEqual([
      [0, 6, 8, 1],
      [0, 10, 8, 1],
    ]);
    // ╔: the outer stroke turns at (2, 6), the inner one at (6, 10).
    expect(rects(0x2554)).toEqual([
      [2, 6, 1, 10],
      [6, 10, 1, 6],
      [2, 6, 6, 1],
      [6, 10, 2, 1],
    ]);
  });
  it('fills block elements and quadrants', () => {
    expect(rects(0x2584)).toEqual([[0, 8, 8, 8]]);
    expect(rects(0x258c)).toEqual([[0, 0, 4, 16]]);
    expect(rects(0x259a)).toEqual([
      [0, 0, 4, 8],
      [4, 8, 4, 8],
    ]);
  });
  it('leaves dashed lines to the font', () => {
    // This decides between geometry and font text, and matches the renderer test above, where
    // U+2504 reaches the tile as text and U+2502 does not.
    expect(isGeometric(0x2504)).toBe(false);
    expect(isGeometric(0x2502)).toBe(true);
    expect(isGeometric(0x2593)).toBe(true);
  });
});

describe('glyph atlas shared between renderers', () => {
  // Two renderers with separate surfaces but one `GlyphAtlases` and one factory. `tiles` collects
  // each surface the factory makes, so its length tells whether an atlas was shared.
  function pair(a: Partial<RendererMetrics> = {}, b: Partial<RendererMetrics> = {}) {
    const atlases = new GlyphAtlases();
    const tiles: FakeTile[] = [];
    const factory = (w: number, h: number) => {
      const t = new FakeTile(w, h);
      tiles.push(t);
      return t;
    };
    const one = new CellRenderer(new FakeCtx() as unknown as OffscreenCanvasRenderingContext2D, { ...metrics, ...a }, factory, atlases);
    const two = new CellRenderer(new FakeCtx() as unknown as OffscreenCanvasRenderingContext2D, { ...metrics, ...b }, factory, atlases);
    return { atlases, tiles, one, two };
  }

  it('draws a glyph once for renderers of the same font and metrics, and apart for other metrics', () => {
    const same = pair();
    const slot = same.one.glyphTile(65, 1, false, false, 1);
    expect(same.two.glyphTile(65, 1, false, false, 1)).toBe(slot);
    expect(same.one.atlasSurface).toBe(same.two.atlasSurface);
    expect(same.tiles).toHaveLength(1);
    // Each entry changes a single metric, showing that ratio, font size, cell width and font
    // family each separate atlases on their own.
    for (const other of [{ dpr: 2 }, { fontPx: 16 }, { cellW: 9 }, { fontFamily: 'serif' }]) {
      const apart = pair({}, other);
      apart.one.glyphTile(65, 1, false, false, 1);
      apart.two.glyphTile(65, 1, false, false, 1);
      expect(apart.tiles, JSON.stringify(other)).toHaveLength(2);
      expect(apart.atlases.size).toBe(2);
    }
  });

  it('moves a renderer whose metrics change to the matching atlas and drops an atlas nobody uses', () => {
    const { atlases, one, two } = pair({}, { fontPx: 16 });
    expect(atlases.size).toBe(2);
    // The second renderer now has the first one's metrics. Its old 16-pixel atlas loses its last
    // user and is dropped, taking the count from 2 to 1.
    two.setMetrics({ ...metrics });
    expect(atlases.size).toBe(1);
    // `atlasSurface` can be null, as it is after `dropCaches`; making a glyph first means the next
    // line compares real surfaces.
    one.glyphTile(66, 1, false, false, 1);
    expect(two.atlasSurface).toBe(one.atlasSurface);
    one.release();
    two.release();
    expect(atlases.size).toBe(0);
  });

  it('keeps the shared tiles through a theme change; a dropped cache starts a new surface for both', () => {
    const { tiles, one, two } = pair();
    const slot = one.glyphTile(65, 1, false, false, 1);
    two.setTheme('#ffffff', '#000000', '#000000');
    two.setPaletteRemap([1], [2]);
    expect(one.glyphTile(65, 1, false, false, 1)).toBe(slot);
    one.dropCaches();
    // The first renderer dropped the cache, yet the second sees it gone too, because both refer to
    // the same atlas.
    expect(two.atlasSurface).toBeNull();
    two.glyphTile(65, 1, false, false, 1);
    // The original surface plus one replacement. The first renderer picks up the replacement
    // without drawing anything itself, as the next line shows.
    expect(tiles).toHaveLength(2);
    expect(one.atlasSurface).toBe(two.atlasSurface);
  });
});
