// The VT model over @xterm/headless, parsing synchronously inside the render worker. The headless
// terminal keeps palette indices in its cells, so colours are resolved here with the start
// palette; it tracks no dirty rows, so they come from comparing each read with the last frame.
/// <reference path="./xterm-headless-module.d.ts" />
import { Terminal as HeadlessTerminal } from '@xterm/headless/lib-headless/xterm-headless.mjs';
import type { IBufferCell, IBufferLine, IMarker } from '@xterm/headless';
import { UnicodeGraphemesAddon } from './graphemes-addon';
import { HyperlinkTracker } from './hyperlinks';
import { installAsciiPrint, printsPlainly, type PrintModes } from './xterm-ascii-print';
import type { CellMark, DirtyState, HistoryMark, VtCell, VtCursor, VtCursorShape, VtModel, VtModelFactory, VtModelLoader, VtModelOptions } from './vt-model';
import { CELL_BOLD, CELL_FAINT, CELL_INVERSE, CELL_INVISIBLE, CELL_ITALIC, CELL_OVERLINE, CELL_STRIKE, CELL_UNDERLINE, DIRTY_FULL, DIRTY_NONE, DIRTY_PARTIAL, blankCell, underlineStyleFlags } from './vt-model';
import { palette256 } from '../color/palette-256';
import { describeSgr, readsAttributes } from './sgr-report';
import { installUnderlineColorReset } from './underline-reset';
/** What says whether held plain output may be cut (see `plainMayBeCut`). */
interface ParseStateInternals extends PrintModes {
  _parser?: { currentState?: number };
  _parseStack?: { paused?: boolean };
  _stringDecoder?: { _interim?: number };
  _activeBuffer?: { scrollTop?: number; scrollBottom?: number };
}

/**
 * DEC private modes the headless terminal takes but does not keep, with their values at start
 * and after a full reset: reverse video of the whole screen (DECSCNM, what a visual bell
 * flashes), the UTF-8 (1005) and urxvt (1015) mouse report forms, and the wheel as cursor keys
 * on the alternate screen (1007), on until a program turns it off.
 */
const KEPT_MODES: ReadonlyMap<number, boolean> = new Map([
  [5, false],
  [1005, false],
  [1007, true],
  [1015, false],
]);

interface HeadlessCore {
  writeSync(data: string): void;
  _inputHandler?: unknown;
  coreService?: { isCursorHidden?: boolean; decPrivateModes?: { cursorStyle?: unknown; cursorBlink?: unknown } };
  coreMouseService?: { activeEncoding?: string };
}

/** What the cells the buffer hands out keep of an underline beyond the public interface. */
interface UnderlineInternals {
  getUnderlineStyle?(): number;
  hasExtendedAttrs?(): number;
  extended?: { underlineColor?: number };
  getUnderlineColor?(): number;
  getUnderlineColorMode?(): number;
  isUnderlineColorRGB?(): boolean | number;
}

function sameCell(a: VtCell, b: VtCell): boolean {
  return (
    a.codepoint === b.codepoint &&
    a.fg === b.fg &&
    a.bg === b.bg &&
    a.flags === b.flags &&
    a.width === b.width &&
    (a.text ?? '') === (b.text ?? '') &&
    (a.underlineColor ?? -1) === (b.underlineColor ?? -1)
  );
}

/**
 * The lines of history a narrowing from `fromCols` to `toCols` may need beyond what it keeps,
 * so that re-wrapping the `lines` held (history and screen) pushes none out while it runs: each
 * row can become at most as many rows as its cells fill at the new width, one cell less a row
 * where a wide character moves down. 0 when the width grows or the buffer has room.
 */
function roomToRewrap(lines: number, fromCols: number, toCols: number, toRows: number, scrollback: number): number {
  if (toCols >= fromCols) return 0;
  const worst = lines * Math.ceil(fromCols / Math.max(1, toCols - 1));
  return Math.max(0, worst - (toRows + scrollback));
}

class XtermVtModel implements VtModel {
  private readonly term: HeadlessTerminal;
  private readonly core: HeadlessCore;
  private readonly colors: Uint32Array;
  private readonly defaultFg: number;
  private readonly defaultBg: number;
  private cols: number;
  private rows: number;
  private readonly responses: string[] = [];
  private readonly probe: IBufferCell;
  /** The viewport as last read, and as it was when last marked clean. */
  private cur: VtCell[] = [];
  private shown: VtCell[] = [];
  private stale = true;
  private fullPending = true;
  private dirtyRows = new Uint8Array(0);
  private shownBuffer: 'normal' | 'alternate' = 'normal';
  private freed = false;
  private readonly hyperlinks: HyperlinkTracker;
  /** The marks handed out and not yet dropped; a full reset drops them all. */
  private readonly marks = new Set<IMarker>();
  /** The DEC private modes the terminal takes without keeping them, by number. */
  private readonly keptModes = new Map(KEPT_MODES);

  constructor(options: VtModelOptions) {
    this.cols = options.cols;
    this.rows = options.rows;
    this.colors = palette256(options.colors.palette);
    this.defaultFg = options.colors.fg >>> 0;
    this.defaultBg = options.colors.bg >>> 0;
    this.term = new HeadlessTerminal({ cols: this.cols, rows: this.rows, scrollback: options.scrollbackLines ?? options.scrollbackLimit, allowProposedApi: true, logLevel: 'off' });
    this.core = (this.term as unknown as { _core: HeadlessCore })._core;
    if (typeof this.core?.writeSync !== 'function') throw new Error('headless terminal offers no synchronous write');
    // Long runs of plain text are written in bulk; without the parts it needs the terminal's own print stays.
    installAsciiPrint(this.core._inputHandler);
    installUnderlineColorReset(this.core._inputHandler);
    // Grapheme clusters and emoji presentation (U+FE0F) take the widths programs and fonts expect.
    this.term.loadAddon(new UnicodeGraphemesAddon() as unknown as Parameters<HeadlessTerminal['loadAddon']>[0]);
    this.term.onData((data: string) => this.responses.push(data));
    this.hyperlinks = new HyperlinkTracker({
      anchorAtCursor: () => {
        const marker = this.term.registerMarker(0);
        return marker ? { anchor: marker, col: Math.min(this.term.buffer.active.cursorX, this.cols) } : null;
      },
      bufferType: () => this.term.buffer.active.type,
      textOf: (line, col, endLine, endCol) => {
        const buffer = this.term.buffer.active;
        let text = '';
        for (let y = line; y <= endLine; y++) {
          text += buffer.getLine(y)?.translateToString(false, y === line ? col : 0, y === endLine ? endCol : this.cols) ?? '';
        }
        return text;
      },
    });
    // Seen first, then handled by the terminal as well (false: not consumed).
    this.term.parser.registerOscHandler(8, (data: string) => {
      this.hyperlinks.onOsc8(data);
      return false;
    });
    // A full reset starts a new buffer: the lines marked in the old one are gone with it.
    this.term.parser.registerEscHandler({ final: 'c' }, () => {
      for (const marker of [...this.marks]) marker.dispose();
      for (const [mode, value] of KEPT_MODES) this.keptModes.set(mode, value);
      return false;
    });
    // Modes the terminal itself does not keep (see KEPT_MODES): seen here, then left to it.
    const screenMode = (on: boolean) => (params: (number | number[])[]) => {
      for (const p of params) if (typeof p === 'number' && this.keptModes.has(p)) this.keptModes.set(p, on);
      return false;
    };
    this.term.parser.registerCsiHandler({ prefix: '?', final: 'h' }, screenMode(true));
    this.term.parser.registerCsiHandler({ prefix: '?', final: 'l' }, screenMode(false));
    this.term.parser.registerCsiHandler({ prefix: '?', intermediates: '$', final: 'p' }, (params) => {
      if (params.length !== 1 || params[0] !== 5) return false;
      this.responses.push(`\x1b[?5;${this.keptModes.get(5) ? 1 : 2}$y`);
      return true;
    });
    // The terminal's own answers give a reset SGR and a steady block whatever was set.
    this.term.parser.registerDcsHandler({ intermediates: '$', final: 'q' }, (data) => this.reportSetting(data));
    this.probe = this.term.buffer.active.getNullCell();
    this.resetBuffers();
  }

  /** DECRQSS for the current SGR and for a cursor shape a program set; false leaves the rest to the terminal. */
  private reportSetting(data: string): boolean {
    if (data === 'm') {
      const attr = (this.core._inputHandler as { _curAttrData?: unknown } | undefined)?._curAttrData;
      if (!readsAttributes(attr)) return false;
      this.responses.push(`\x1bP1$r${describeSgr(attr)}m\x1b\\`);
      return true;
    }
    if (data === ' q') {
      const shape = this.getCursorShape();
      if (!shape) return false;
      const steady = shape.style === 'block' ? 2 : shape.style === 'underline' ? 4 : 6;
      this.responses.push(`\x1bP1$r${shape.blink ? steady - 1 : steady} q\x1b\\`);
      return true;
    }
    return false;
  }

  private resetBuffers(): void {
    const count = this.cols * this.rows;
    this.cur = Array.from({ length: count }, blankCell);
    this.shown = Array.from({ length: count }, blankCell);
    this.dirtyRows = new Uint8Array(this.rows);
    this.fullPending = true;
    this.stale = true;
  }

  private live(): void {
    if (this.freed) throw new Error('VT model used after free');
  }

  write(data: string): void {
    this.live();
    if (!data) return;
    this.core.writeSync(data);
    this.stale = true;
  }

  plainMayBeCut(): boolean {
    if (this.freed || this.term.buffer.active.type !== 'normal') return false;
    const h = this.core._inputHandler as ParseStateInternals | undefined;
    // the parser between sequences, no half of a surrogate pair waiting, and printing that
    // takes one cell a character and scrolls the whole screen
    return (
      h?._parser?.currentState === 0 &&
      h._parseStack?.paused === false &&
      h._stringDecoder?._interim === 0 &&
      h._activeBuffer?.scrollTop === 0 &&
      h._activeBuffer.scrollBottom === this.rows - 1 &&
      printsPlainly(h)
    );
  }

  markHistoryEnd(): HistoryMark | null {
    this.live();
    const buffer = this.term.buffer.active;
    if (buffer.type !== 'normal' || buffer.baseY === 0) return null;
    return this.markLine(buffer.baseY - 1);
  }

  markLine(line: number): HistoryMark | null {
    this.live();
    const buffer = this.term.buffer.active;
    if (buffer.type !== 'normal' || !Number.isInteger(line) || line < 0 || line >= buffer.baseY + this.rows) return null;
    // the marker's offset counts from the cursor's row
    const marker = this.term.registerMarker(line - (buffer.baseY + buffer.cursorY));
    if (!marker) return null;
    const marks = this.marks;
    marks.add(marker);
    marker.onDispose(() => marks.delete(marker));
    return {
      get line() {
        return marker.isDisposed ? -1 : marker.line;
      },
      dispose: () => marker.dispose(),
    };
  }

  /**
   * Marks the first row of the cell's line and counts the cells before it in that line, which a
   * new width keeps: the cell is found again that many cells on, within the rows the line wraps
   * into now (a cell past them is on the line's last row). A wide character moved on to the next
   * row by the new width shifts the cells after it by one.
   */
  markCell(line: number, col: number): CellMark | null {
    this.live();
    const buffer = this.term.buffer.normal;
    if (this.term.buffer.active !== buffer || !Number.isInteger(line) || !Number.isInteger(col)) return null;
    let start = line;
    while (start > 0 && buffer.getLine(start)?.isWrapped) start--;
    const mark = this.markLine(start);
    if (!mark) return null;
    const cells = (line - start) * this.cols + Math.max(0, Math.min(this.cols - 1, col));
    const width = () => this.cols;
    return {
      get place() {
        const at = mark.line;
        if (at < 0) return null;
        const cols = width();
        const row = Math.floor(cells / cols);
        let last = at;
        while (last - at < row && buffer.getLine(last + 1)?.isWrapped) last++;
        return { line: last, col: Math.min(cols - 1, cells - (last - at) * cols) };
      },
      dispose: () => mark.dispose(),
    };
  }

  resize(cols: number, rows: number): void {
    this.live();
    if (cols === this.cols && rows === this.rows) return;
    const room = roomToRewrap(this.term.buffer.normal.length, this.cols, cols, rows, this.term.options.scrollback ?? 0);
    if (room > 0) {
      // A narrower width wraps lines onto more rows. Once those no longer fit the history, the
      // headless terminal's re-wrap puts the rows it pushes out of the top into the bottom of the
      // buffer instead, over the newest lines and the cursor's row. So the history is made large
      // enough for every new row first, and then trimmed back from the top, oldest rows first.
      const scrollback = this.term.options.scrollback ?? 0;
      this.term.options.scrollback = scrollback + room;
      try {
        this.term.resize(cols, rows);
      } finally {
        this.term.options.scrollback = scrollback;
      }
    } else this.term.resize(cols, rows);
    this.cols = cols;
    this.rows = rows;
    this.resetBuffers();
  }

  private readCell(cell: IBufferCell, out: VtCell): void {
    const code = cell.getCode();
    out.text = '';
    if (code === 0) out.codepoint = 0;
    else {
      const chars = cell.getChars();
      out.codepoint = chars.length > 1 ? (chars.codePointAt(0) ?? code) : code;
      // More than one code point: the cluster is drawn and read whole.
      if (chars.length > 2 || (chars.length === 2 && out.codepoint <= 0xffff)) out.text = chars;
    }
    out.fg = cell.isFgDefault() ? this.defaultFg : cell.isFgRGB() ? cell.getFgColor() : this.colors[cell.getFgColor() & 255];
    out.bg = cell.isBgDefault() ? this.defaultBg : cell.isBgRGB() ? cell.getBgColor() : this.colors[cell.getBgColor() & 255];
    out.flags =
      (cell.isBold() ? CELL_BOLD : 0) |
      (cell.isItalic() ? CELL_ITALIC : 0) |
      (cell.isUnderline() ? CELL_UNDERLINE : 0) |
      (cell.isStrikethrough() ? CELL_STRIKE : 0) |
      (cell.isInverse() ? CELL_INVERSE : 0) |
      (cell.isInvisible() ? CELL_INVISIBLE : 0) |
      (cell.isDim() ? CELL_FAINT : 0) |
      (cell.isOverline() ? CELL_OVERLINE : 0);
    out.underlineColor = -1;
    if (out.flags & CELL_UNDERLINE) this.readUnderline(cell as unknown as UnderlineInternals, out);
    out.width = cell.getWidth();
  }

  /** The underline's style and its own colour, where the cell keeps them (a cell without either keeps neither). */
  private readUnderline(cell: UnderlineInternals, out: VtCell): void {
    if (typeof cell.getUnderlineStyle === 'function') out.flags |= underlineStyleFlags(cell.getUnderlineStyle());
    const own = typeof cell.hasExtendedAttrs === 'function' && cell.hasExtendedAttrs() && (cell.extended?.underlineColor ?? -1) !== -1 && cell.getUnderlineColorMode?.() !== 0;
    if (!own || typeof cell.getUnderlineColor !== 'function') return;
    const color = cell.getUnderlineColor();
    out.underlineColor = cell.isUnderlineColorRGB?.() ? color & 0xffffff : this.colors[color & 255];
  }

  private readLine(line: IBufferLine | undefined, out: VtCell[], at: number): void {
    for (let x = 0; x < this.cols; x++) {
      const target = out[at + x];
      const cell = line?.getCell(x, this.probe);
      if (!cell) {
        target.codepoint = 0;
        target.fg = this.defaultFg;
        target.bg = this.defaultBg;
        target.flags = 0;
        target.width = 1;
        target.text = '';
        target.underlineColor = -1;
      } else this.readCell(cell, target);
    }
  }

  private refresh(): void {
    if (!this.stale) return;
    const buffer = this.term.buffer.active;
    for (let y = 0; y < this.rows; y++) this.readLine(buffer.getLine(buffer.baseY + y), this.cur, y * this.cols);
    this.stale = false;
  }

  update(): DirtyState {
    this.live();
    this.refresh();
    const type = this.term.buffer.active.type;
    if (type !== this.shownBuffer) {
      this.shownBuffer = type;
      this.fullPending = true;
    }
    if (this.fullPending) return DIRTY_FULL;
    let any = false;
    for (let y = 0; y < this.rows; y++) {
      if (this.dirtyRows[y]) {
        any = true;
        continue;
      }
      const at = y * this.cols;
      for (let x = 0; x < this.cols; x++) {
        if (!sameCell(this.cur[at + x], this.shown[at + x])) {
          this.dirtyRows[y] = 1;
          any = true;
          break;
        }
      }
    }
    return any ? DIRTY_PARTIAL : DIRTY_NONE;
  }

  isRowDirty(row: number): boolean {
    return this.fullPending || this.dirtyRows[row] === 1;
  }

  markClean(): void {
    this.live();
    this.refresh();
    for (let i = 0; i < this.cur.length; i++) {
      const a = this.cur[i];
      const b = this.shown[i];
      b.codepoint = a.codepoint;
      b.fg = a.fg;
      b.bg = a.bg;
      b.flags = a.flags;
      b.width = a.width;
      b.text = a.text;
      b.underlineColor = a.underlineColor;
    }
    this.dirtyRows.fill(0);
    this.fullPending = false;
  }

  getCursor(): VtCursor {
    this.live();
    const buffer = this.term.buffer.active;
    return {
      // A pending wrap leaves the cursor one past the last column.
      x: Math.min(buffer.cursorX, this.cols - 1),
      y: buffer.cursorY,
      visible: !this.core.coreService?.isCursorHidden,
    };
  }

  getCursorShape(): VtCursorShape | null {
    this.live();
    const modes = this.core.coreService?.decPrivateModes;
    const style = modes?.cursorStyle;
    if (style !== 'block' && style !== 'bar' && style !== 'underline') return null;
    return { style, blink: modes?.cursorBlink === true };
  }

  getViewport(): readonly VtCell[] {
    this.live();
    this.refresh();
    return this.cur;
  }

  getScrollbackLength(): number {
    this.live();
    return this.term.buffer.active.baseY;
  }

  getScrollbackLine(index: number): VtCell[] | null {
    this.live();
    const buffer = this.term.buffer.active;
    if (index < 0 || index >= buffer.baseY) return null;
    const line = buffer.getLine(index);
    if (!line) return null;
    const out = Array.from({ length: this.cols }, blankCell);
    this.readLine(line, out, 0);
    return out;
  }

  hyperlinkAt(line: number, col: number): string | null {
    this.live();
    return this.hyperlinks.at(line, col);
  }

  isRowWrapped(row: number): boolean {
    this.live();
    if (row < 0 || row >= this.rows - 1) return false;
    const buffer = this.term.buffer.active;
    return buffer.getLine(buffer.baseY + row + 1)?.isWrapped ?? false;
  }

  isScrollbackLineWrapped(index: number): boolean {
    this.live();
    const buffer = this.term.buffer.active;
    if (!Number.isInteger(index) || index < 0 || index >= buffer.baseY) return false;
    return buffer.getLine(index + 1)?.isWrapped ?? false;
  }

  hasMouseTracking(): boolean {
    this.live();
    return this.term.modes.mouseTrackingMode !== 'none';
  }

  getMode(mode: number): boolean {
    this.live();
    const modes = this.term.modes;
    switch (mode) {
      case 1:
        return modes.applicationCursorKeysMode;
      case 5:
        return this.keptModes.get(5) === true;
      case 47:
      case 1047:
      case 1049:
        return this.term.buffer.active.type === 'alternate';
      case 9:
        return modes.mouseTrackingMode === 'x10';
      case 1000:
        return modes.mouseTrackingMode === 'vt200';
      case 1002:
        return modes.mouseTrackingMode === 'drag';
      case 1003:
        return modes.mouseTrackingMode === 'any';
      case 1006:
        return this.core.coreMouseService?.activeEncoding === 'SGR';
      case 1005:
      case 1007:
      case 1015:
        return this.keptModes.get(mode) === true;
      case 1016:
        return this.core.coreMouseService?.activeEncoding === 'SGR_PIXELS';
      case 2026:
        return modes.synchronizedOutputMode;
      case 2004:
        return modes.bracketedPasteMode;
      case 1004:
        return modes.sendFocusMode;
      case 25:
        return !this.core.coreService?.isCursorHidden;
      default:
        return false;
    }
  }

  readResponse(): string | null {
    this.live();
    return this.responses.shift() ?? null;
  }

  clear(): void {
    this.live();
    this.term.clear();
    this.stale = true;
    this.fullPending = true;
  }

  setScrollbackLines(lines: number): void {
    this.live();
    if (this.term.options.scrollback === lines) return;
    this.term.options.scrollback = lines;
    this.stale = true;
    this.fullPending = true;
  }

  free(): void {
    if (this.freed) return;
    this.freed = true;
    this.hyperlinks.dispose();
    this.term.dispose();
  }
}

/**
 * A thread's first model is slow to make and to feed (its code is not yet compiled): one small
 * model made, written and let go as the thread starts puts that before the first terminal's
 * "init" instead of in it.
 */
function rehearseModel(): void {
  try {
    const model = new XtermVtModel({ cols: 20, rows: 4, colors: { bg: 0x000000, fg: 0xffffff, cursor: 0xffffff }, scrollbackLimit: 0, scrollbackLines: 0 });
    model.write('\x1b[1;31mab\x1b[0m cd\r\n');
    model.update();
    model.free();
  } catch {
    // the first terminal's own model reports what fails
  }
}

export function xtermModelLoader(): VtModelLoader {
  return {
    name: 'xterm',
    load: async (): Promise<VtModelFactory> => (options) => new XtermVtModel(options),
    prepare: rehearseModel,
  };
}
