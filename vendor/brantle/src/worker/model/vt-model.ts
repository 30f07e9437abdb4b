// What the render worker needs of a VT model, and nothing more. Two models sit behind it: the
// WebAssembly parser of ghostty-web (through our own binding) and @xterm/headless.
import type { CursorStyle } from '../../protocol';

/** One cell as the frame reads it. Colours are resolved 0xRRGGBB; `codepoint` 0 is an empty cell. */
export interface VtCell {
  codepoint: number;
  fg: number;
  bg: number;
  /**
   * 1 bold, 2 italic, 4 underline, 8 strikethrough, 16 inverse, 128 faint, 256 overline; the
   * underline's style (`UnderlineStyle`) in the three bits from 512, 0 for a plain one.
   */
  flags: number;
  /** 1, or 2 for a wide character; the spacer after a wide character has 0. */
  width: number;
  /**
   * The whole grapheme cluster when the cell holds more than `codepoint` (a flag, a ZWJ sequence,
   * a skin-tone modifier, a combining mark); absent or empty otherwise.
   */
  text?: string;
  /** The underline's own colour (SGR 58), 0xRRGGBB; absent or −1: the text's. */
  underlineColor?: number;
}

export const CELL_BOLD = 1;
export const CELL_ITALIC = 2;
export const CELL_UNDERLINE = 4;
export const CELL_STRIKE = 8;
export const CELL_INVERSE = 16;
/** SGR 8: the cell keeps its text (copied, found) but draws only its background. */
export const CELL_INVISIBLE = 32;
export const CELL_FAINT = 128;
export const CELL_OVERLINE = 256;
const UNDERLINE_STYLE_SHIFT = 9;

/** How an underline is drawn, as SGR 4:n names it. */
export const UNDERLINE_SINGLE = 1;
export const UNDERLINE_DOUBLE = 2;
export const UNDERLINE_CURLY = 3;
export const UNDERLINE_DOTTED = 4;
export const UNDERLINE_DASHED = 5;
export type UnderlineStyle = 1 | 2 | 3 | 4 | 5;

/** The flag bits of an underline style; a plain underline needs none beyond `CELL_UNDERLINE`. */
export function underlineStyleFlags(style: number): number {
  return style >= UNDERLINE_DOUBLE && style <= UNDERLINE_DASHED ? style << UNDERLINE_STYLE_SHIFT : 0;
}

export function underlineStyleOf(flags: number): UnderlineStyle {
  const style = (flags >> UNDERLINE_STYLE_SHIFT) & 7;
  return style >= UNDERLINE_DOUBLE && style <= UNDERLINE_DASHED ? (style as UnderlineStyle) : UNDERLINE_SINGLE;
}

/** What changed since the model was last marked clean. */
export const DIRTY_NONE = 0;
export const DIRTY_PARTIAL = 1;
export const DIRTY_FULL = 2;
export type DirtyState = typeof DIRTY_NONE | typeof DIRTY_PARTIAL | typeof DIRTY_FULL;

export interface VtCursor {
  x: number;
  y: number;
  visible: boolean;
}

/** The cursor a program asked for with DECSCUSR (CSI Ps SP q). */
export interface VtCursorShape {
  style: CursorStyle;
  blink: boolean;
}

/** Start colours, each 0xRRGGBB. */
export interface VtModelColors {
  bg: number;
  fg: number;
  cursor: number;
  /** The 16 ANSI colours, or absent for the model's own. */
  palette?: readonly number[];
}

export interface VtModelOptions {
  cols: number;
  rows: number;
  colors: VtModelColors;
  /** In the model's own unit. */
  scrollbackLimit: number;
  /** Lines kept above the screen, for a model that counts in lines (absent: `scrollbackLimit`). */
  scrollbackLines?: number;
}

export interface VtModel {
  write(data: string): void;
  /** Nothing happens when the size is unchanged. */
  resize(cols: number, rows: number): void;
  /** Brings the render state up to date. */
  update(): DirtyState;
  /** Active-screen row. */
  isRowDirty(row: number): boolean;
  markClean(): void;
  getCursor(): VtCursor;
  /**
   * The shape the program asked for, held until it asks again; null while it asked for none,
   * after it asked for its default (Ps 0) and after a full reset. Absent: programs cannot set it.
   */
  getCursorShape?(): VtCursorShape | null;
  /** cols × rows cells in reading order; the array and its cells are reused by the next call. */
  getViewport(): readonly VtCell[];
  getScrollbackLength(): number;
  /** 0 = oldest; null when the model cannot give it. The result is the caller's to keep. */
  getScrollbackLine(index: number): VtCell[] | null;
  /** Whether active-screen row `row` is soft-wrapped into the next. */
  isRowWrapped(row: number): boolean;
  /**
   * Whether scrollback line `index` (0 = oldest) is soft-wrapped into the line after it, the
   * newest one into the screen's first row. Absent: the model keeps no such mark for its history.
   */
  isScrollbackLineWrapped?(index: number): boolean;
  hasMouseTracking(): boolean;
  /** DEC private mode. */
  getMode(mode: number): boolean;
  /** A pending reply (device attributes, status reports), or null when none is left. */
  readResponse(): string | null;
  /** Empties scrollback and screen but for the cursor's row, which becomes the first row. */
  clear(): void;
  /** Lines kept above the screen; a model that cannot change it once made keeps its own. */
  setScrollbackLines(lines: number): void;
  /**
   * The target of a program's hyperlink (OSC 8) over a cell, `line` counting from the oldest
   * scrollback line; absent for a model that does not keep them.
   */
  hyperlinkAt?(line: number, col: number): string | null;
  /**
   * Whether plain output (printable ASCII in CR LF lines) written now would only print cells
   * and scroll the whole screen, one cell a character, from a parser between sequences, so that
   * lines of it that scroll out of the scrollback anyway may go unparsed; absent: never.
   */
  plainMayBeCut?(): boolean;
  /**
   * A mark on the newest scrollback line of the normal screen, or null when there is none (no
   * scrollback, the alternate screen); absent for a model that cannot mark lines.
   */
  markHistoryEnd?(): HistoryMark | null;
  /**
   * A mark on line `line` of the normal screen's buffer (0 = the oldest scrollback line), or null
   * when it cannot be placed there (past the buffer, the alternate screen); absent for a model that
   * cannot mark lines. A full reset drops every line, so every mark reads -1 after one.
   */
  markLine?(line: number): HistoryMark | null;
  /**
   * A mark on cell `col` of line `line` of the normal screen's buffer that stays on its text when
   * a new width wraps the lines anew, or null when it cannot be placed there (past the buffer, the
   * alternate screen); absent for a model that cannot follow a cell through a new width.
   */
  markCell?(line: number, col: number): CellMark | null;
  free(): void;
}

/** A cell followed through a new width. */
export interface CellMark {
  /** Where the cell is now (0 = the oldest scrollback line); null once its line was dropped. */
  readonly place: { line: number; col: number } | null;
  dispose(): void;
}

/** A scrollback line followed as the lines above it are dropped. */
export interface HistoryMark {
  /** The line's index now (0 = oldest); -1 once the line itself was dropped. */
  readonly line: number;
  dispose(): void;
}

/** Builds a model; asynchronous because a WebAssembly model compiles first. */
export type VtModelFactory = (options: VtModelOptions) => VtModel;
export interface VtModelLoader {
  readonly name: string;
  /** Decodes, compiles and instantiates what the model needs; rejects when that fails. */
  load(): Promise<VtModelFactory>;
  /** Starts the part of `load` every model shares (a compile) ahead of the first one; never rejects. */
  prepare?(): void;
}

export function blankCell(): VtCell {
  return { codepoint: 0, fg: 0, bg: 0, flags: 0, width: 1 };
}
