// What a page gives a terminal and what it hands back.
import type { CursorStyle, FontFaceSource } from '../protocol';
import type { BrantleTheme } from './geometry';

export interface Disposable {
  dispose(): void;
}

export interface BrantleOptions {
  cols?: number;
  rows?: number;
  fontSize?: number;
  fontFamily?: string;
  cursorStyle?: CursorStyle | string;
  cursorBlink?: boolean;
  /** Whether runs of operator characters are drawn together, so the font's ligatures show. */
  ligatures?: boolean;
  /** Lines kept above the screen (absent: the worker's own limit). */
  scrollback?: number;
  theme?: BrantleTheme;
  linkPatterns?: string[];
  scrollSpeed?: number;
  fontFaces?: FontFaceSource[];
  /**
   * Whether the faces also join the page's font set, which cells are measured with (default
   * true). A page whose font set already holds the same faces, from the same files, says false.
   */
  registerPageFonts?: boolean;
  /** Whether a mouse drag that ends on another cell copies the selected text (default true). */
  copyOnSelect?: boolean;
  /** Where copies go; the platform's asynchronous clipboard when absent. */
  clipboardWrite?: (text: string) => void;
  /** The render worker's program; the one shipped with the package when absent. */
  workerSource?: string;
  /** Page-side liveness watch over the worker; a worker silent this long counts as failed. */
  liveness?: { intervalMs?: number; timeoutMs?: number } | false;
}

/** A picture of what a terminal showed: its pixels, the grid and cell they show, the cursor's row. */
export interface TerminalPicture {
  image: Blob;
  cols: number;
  rows: number;
  cursorY: number;
  /** The cell in logical pixels. */
  cellW: number;
  cellH: number;
}

export interface BufferSnapshot {
  /** One text per row, oldest first, trailing blanks trimmed. */
  lines: string[];
  /** `wrapped[i]` when row i continues row i − 1. */
  wrapped: boolean[];
  /** Index in `lines` of the screen's first row. */
  screenTop: number;
  /** The cursor's row on the screen. */
  cursorY: number;
}

export interface CellClickEvent {
  token?: string;
  lineText: string;
  col: number;
}
