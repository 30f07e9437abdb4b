// The one interface through which a terminal surface drives whichever emulator draws it.
import type { Terminal } from '@xterm/xterm';
import type { TerminalEngineId } from '../../../shared/config/enums';
import type { EngineTheme } from '../../../shared/terminal-schemes/engine-theme';
import type { BufferTerminal } from '../extract-buffer-lines';

export type { EngineTheme, TerminalEngineId };

export interface Disposable {
  dispose(): void;
}

export interface EngineCapabilities {
  readonly ligatures: boolean;
  readonly search: boolean;
  readonly copyMode: boolean;
  readonly links: boolean;
  readonly bell: boolean;
}

export interface EngineFontFace {
  readonly family: string;
  readonly data: ArrayBuffer;
  readonly weight: string;
  /** The file the bytes came from: a thread that has a face of this source need not compare its bytes. */
  readonly source?: string;
}

export interface EngineFontOptions {
  fontFamily?: string;
  fontSize?: number;
  cursorBlink?: boolean;
  cursorStyle?: 'block' | 'bar' | 'underline';
  scrollback?: number;
  scrollSpeed?: number;
  /** Whether the font's ligatures are drawn (the setting `fontLigatures`), on engines that offer them. */
  ligatures?: boolean;
}

export interface EngineInit {
  readonly container: HTMLElement;
  readonly cols: number;
  readonly rows: number;
  readonly theme: EngineTheme;
  readonly fontFaces: readonly EngineFontFace[];
  /** The page's own font set already holds `fontFaces`, loaded from the same files: an engine need not add them to it. */
  readonly fontFacesOnPage?: boolean;
  readonly font: EngineFontOptions;
  /** Whether a mouse selection goes to the clipboard by itself (the setting `copyOnSelect`). */
  readonly copyOnSelect?: boolean;
  /** Whether typed characters may be drawn ahead of their echo (the setting `predictiveEcho`). */
  readonly predictiveEcho?: boolean;
  /** Where an engine that copies by itself puts the text: the system clipboard over the bridge. */
  readonly clipboardWrite?: (text: string) => void;
  /**
   * Called once, as soon as an engine that starts on another thread has its grid, before it is
   * ready: the session may be asked for then, its output held until the engine is ready.
   */
  readonly onGrid?: (size: { cols: number; rows: number }) => void;
}

export interface SearchOptions {
  caseSensitive?: boolean;
  wholeWord?: boolean;
  regex?: boolean;
  decorations?: {
    matchBackground: string;
    matchOverviewRuler: string;
    activeMatchBackground: string;
    activeMatchColorOverviewRuler: string;
  };
}

export interface SearchProvider {
  findNext(query: string, options?: SearchOptions): boolean;
  findPrevious(query: string, options?: SearchOptions): boolean;
  clearDecorations(): void;
  onDidChangeResults(listener: (e: { resultIndex: number; resultCount: number }) => void): Disposable;
}

export interface CellClick {
  token?: string;
  lineText: string;
  col: number;
}

/** A picture of an engine's screen: a PNG as a data: address, the grid and cell it shows, the cursor's row. */
export interface EnginePicture {
  readonly url: string;
  readonly cols: number;
  readonly rows: number;
  readonly cursorY: number;
  readonly cellW: number;
  readonly cellH: number;
}

/** The box an engine fits its grid into and its cell, in page pixels: the grid is as many whole cells as the box holds. */
export interface FitGeometry {
  readonly width: number;
  readonly height: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
}

export interface TerminalEngine {
  readonly id: TerminalEngineId;
  readonly renderer: string;
  readonly capabilities: EngineCapabilities;
  readonly xterm: Terminal | null;
  readonly cols: number;
  readonly rows: number;
  /**
   * Feeds session output. `onParsed` runs once the engine has taken the text in (parsed it),
   * so the sender can pace its output by what the terminal really consumed.
   */
  write(data: string, onParsed?: () => void): void;
  /** Like `write`, and drawn at once, before anything written after it is parsed. */
  writeShown?(data: string, onParsed?: () => void): void;
  onData(listener: (data: string) => void): Disposable;
  fit(): { cols: number; rows: number };
  focus(): void;
  refresh(): void;
  setTheme(theme: EngineTheme): void;
  setFontOptions(options: EngineFontOptions): void;
  hasSelection(): boolean;
  getSelection(): string;
  clearSelection(): void;
  selectAll(): void;
  readVisibleText(): string[] | Promise<string[]>;
  /**
   * Keeps (with `on`) a picture of the screen, read once output has been quiet; the page leaves
   * it for the next load of this window when it goes. Absent where the engine cannot draw one.
   */
  keepPicture?(on: boolean): void;
  /** The picture kept last, if any. */
  pictureSnapshot?(): EnginePicture | null;
  /** Settles once what was written so far is drawn and handed to the display, for an engine that draws off the page's thread. */
  afterShown?(): Promise<void>;
  /** Settles once all output written so far is parsed, for an engine that parses behind its writes. */
  afterParsed?(): Promise<void>;
  /**
   * The same view as the lines written to it: a row the terminal wrapped onto the next is joined
   * with it, so a text broken by the pane's width reads whole. Absent where the engine cannot tell.
   */
  readVisibleLines?(): string[] | Promise<string[]>;
  dispose(): void;

  /** Pastes as the program asked: bracketed when it set mode 2004, else line feeds become CR. */
  paste?(text: string): void;
  /** What `fit` fits, for an engine whose grid is whole cells of its box; absent where it is not. */
  fitGeometry?(): FitGeometry | null;
  previewResize?(width: number, height: number): void;
  endResizePreview?(): void;
  recover?(): void;
  onBell?(listener: () => void): Disposable;
  /** Whether the program turned on mouse reporting. */
  isMouseReporting?(): boolean;
  /** Whether the program asked for bracketed paste. */
  isBracketedPaste?(): boolean;
  urlAt?(x: number, y: number): Promise<string | null>;
  searchProvider?(): SearchProvider;
  onLink?(listener: (url: string) => void): Disposable;
  onCellClick?(listener: (click: CellClick) => void): Disposable;
  toggleCopyMode?(): void;
  isCopyModeActive?(): boolean;
  onCopyModeChange?(listener: (active: boolean) => void): Disposable;
  onCopyModeYank?(listener: (text: string) => void): Disposable;
  setBackgrounded?(backgrounded: boolean): void;
  onEngineFatal?(listener: (error: { message: string }) => void): Disposable;
  /** Empties the scrollback and the screen but for the cursor's row, as Clear and Clear Scrollback do. */
  clear?(): void;
  /**
   * The buffer (scrollback and screen) as last read, for readers that cannot wait: the layout
   * save on unload. Null before the first read.
   */
  bufferSnapshot?(): BufferTerminal | null;
  /** A count that moves whenever the pane's text may have changed (output, resize, scroll, input). */
  changeCount?(): number;
  /** Reads the buffer afresh (when it changed) and keeps it as the snapshot above. */
  readBuffer?(): Promise<BufferTerminal | null>;
  setCopyOnSelect?(on: boolean): void;
  setPredictiveEcho?(on: boolean): void;
  /** Whether the program in front echoes typed characters itself; predictions need it. */
  setEchoHint?(canonicalEcho: boolean): void;
}
