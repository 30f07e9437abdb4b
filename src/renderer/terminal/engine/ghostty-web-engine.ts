// The experimental "ghostty-web" engine: the WebAssembly VT parser's own widget, drawn on a 2D
// surface on the main thread. Only the bell is wired beyond the required members; the screen's
// text and the selection's are read from the parser's cells.
import { ensureDataUrlFetchShim } from './data-url-fetch';
import { rangeText, visibleRows, type GhosttyWebScreen } from './ghostty-web-screen';
import type { Disposable, EngineCapabilities, EngineFontOptions, EngineInit, EngineTheme, TerminalEngine } from './types';

/**
 * Frozen because every instance hands out this same object.
 */
const CAPABILITIES: EngineCapabilities = Object.freeze({ ligatures: false, search: false, copyMode: false, links: false, bell: true });

/** What the engine uses of the component's widget. */
export interface GhosttyWebWidget {
  cols: number;
  rows: number;
  open(parent: HTMLElement): void;
  write(data: string, callback?: () => void): void;
  onData(listener: (data: string) => void): Disposable;
  focus(): void;
  readonly options: Record<string, unknown>;
  dispose(): void;
  refresh?(start: number, end: number): void;
  hasSelection?(): boolean;
  getSelection?(): string;
  clearSelection?(): void;
  selectAll?(): void;
  loadAddon?(addon: unknown): void;
  resize?(cols: number, rows: number): void;
  readonly buffer?: { readonly active: { readonly cursorX: number; readonly cursorY: number } };
  /** The component's painter, which keeps a palette of its own. */
  readonly renderer?: {
    setTheme?(theme: Record<string, unknown>): void;
    rgbToCSS?(r: number, g: number, b: number): string;
    render?(screen: unknown, forceAll: boolean, viewportY: number, history: unknown, scrollbarOpacity: number): void;
  };
  /** The parser's screen, which the painter draws. */
  readonly wasmTerm?: GhosttyWebScreen;
  /** The component's selection, its ends in whole-buffer rows. */
  readonly selectionManager?: {
    selectionStart?: { col: number; absoluteRow: number } | null;
    selectionEnd?: { col: number; absoluteRow: number } | null;
  };
  readonly viewportY?: number;
  /** How visible the widget's scrollbar is now; it fades in while scrolling and out after. */
  readonly scrollbarOpacity?: number;
}

export interface GhosttyWebFit {
  fit(): void;
  /** The grid that fits the container now, or nothing while it cannot be measured. */
  proposeDimensions?(): { cols: number; rows: number } | undefined;
}

/**
 * The engine reaches the package only through these calls, so a caller of
 * `GhosttyWebEngine.create` can pass a loader of its own. Without `makeFit` the grid is never
 * fitted to the container.
 */
export interface GhosttyWebModule {
  init(): Promise<void>;
  makeTerminal(options: Record<string, unknown>): GhosttyWebWidget;
  makeFit?(): GhosttyWebFit & object;
}

/** Where a scan of session output stands between chunks. */
export type BellScan = 'ground' | 'escape' | 'string';

/**
 * The BELs in `data` that ring, and where the scan stands after it. A BEL that ends an OSC (a
 * title, a working directory, a hyperlink) or another control string does not ring.
 */
export function scanBells(from: BellScan, data: string): { bells: number; scan: BellScan } {
  let scan = from;
  let bells = 0;
  for (let i = 0; i < data.length; i++) {
    const c = data.charCodeAt(i);
    switch (scan) {
      case 'ground':
        if (c === 0x07) bells++;
        else if (c === 0x1b) scan = 'escape';
        break;
      case 'escape':
        // OSC, DCS, SOS, PM and APC open a string; anything else ends the escape
        scan = c === 0x5d || c === 0x50 || c === 0x58 || c === 0x5e || c === 0x5f ? 'string' : c === 0x1b ? 'escape' : 'ground';
        break;
      case 'string':
        // BEL, CAN and SUB end it; ESC ends it too, as the start of ST or of a new sequence
        if (c === 0x07 || c === 0x18 || c === 0x1a) scan = 'ground';
        else if (c === 0x1b) scan = 'escape';
        break;
    }
  }
  return { bells, scan };
}

const ANSI_ORDER = ['black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white', 'brightBlack', 'brightRed', 'brightGreen', 'brightYellow', 'brightBlue', 'brightMagenta', 'brightCyan', 'brightWhite'] as const;

/** A colour text as "#rrggbb", or null for one the colour sequences cannot carry. */
export function hexColour(text: string | undefined): string | null {
  const t = text?.trim().toLowerCase() ?? '';
  let m = /^#([0-9a-f]{6})$/.exec(t);
  if (m) return `#${m[1]}`;
  m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(t);
  if (m) return `#${m[1]}${m[1]}${m[2]}${m[2]}${m[3]}${m[3]}`;
  m = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,[^)]*)?\)$/.exec(t);
  if (!m) return null;
  const parts = m.slice(1, 4).map(Number);
  if (parts.some((v) => v > 255)) return null;
  return `#${parts.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

function rgbHex(r: number, g: number, b: number): string {
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * How the painter draws each colour of the palette a terminal was made with once the palette is
 * `next`: the first palette's "#rrggbb" to the colour text of the same entry in `next`. Where one
 * colour stood for several entries, the first of foreground, background, then the 16 named colours
 * in order takes it, as plain text far outnumbers text in an explicit colour.
 */
export function planPaletteRemap(first: EngineTheme, next: EngineTheme): Map<string, string> {
  const plan = new Map<string, string>();
  for (const key of ['foreground', 'background', ...ANSI_ORDER] as const) {
    const from = hexColour(first[key]);
    const to = next[key];
    if (from && to && !plan.has(from)) plan.set(from, to);
  }
  return plan;
}

/** Home, erase the screen, erase the history. */
const BLANK_SCREEN = '\x1b[H\x1b[2J\x1b[3J';

export class GhosttyWebEngine implements TerminalEngine {
  readonly id = 'ghostty-web' as const;
  readonly renderer = 'canvas2d';
  readonly capabilities = CAPABILITIES;
  readonly xterm = null;

  static async create(init: EngineInit, load: () => Promise<GhosttyWebModule> = loadComponent): Promise<GhosttyWebEngine> {
    ensureDataUrlFetchShim();
    const mod = await load();
    await mod.init();
    const f = init.font;
    const widget = mod.makeTerminal({
      cols: init.cols,
      rows: init.rows,
      fontFamily: f.fontFamily,
      fontSize: f.fontSize,
      cursorBlink: f.cursorBlink,
      cursorStyle: f.cursorStyle,
      scrollback: f.scrollback,
      theme: { ...init.theme },
    });
    widget.open(init.container);
    let fit: GhosttyWebFit | null = null;
    if (mod.makeFit) {
      try {
        const addon = mod.makeFit();
        widget.loadAddon?.(addon);
        addon.fit();
        fit = addon;
      } catch {
        fit = null;
      }
    }
    // The component makes a new terminal's screen in memory that a closed one may have used, and
    // does not empty it: without this a new pane shows what an old one held.
    widget.write(BLANK_SCREEN);
    return new GhosttyWebEngine(widget, fit, { ...init.theme });
  }

  // The widget rings on any BEL in a chunk, the one that ends a title too, so the engine finds
  // the bells in the output itself.
  private bellScan: BellScan = 'ground';
  private readonly bellListeners = new Set<() => void>();

  private constructor(
    private readonly widget: GhosttyWebWidget,
    private readonly fitAddon: GhosttyWebFit | null,
    /** The palette the component was made with, which its parser keeps resolving colours by. */
    private readonly madeWith: EngineTheme,
  ) {}

  get cols(): number {
    return this.widget.cols;
  }
  get rows(): number {
    return this.widget.rows;
  }

  write(data: string, onParsed?: () => void): void {
    this.widget.write(data, onParsed);
    const { bells, scan } = scanBells(this.bellScan, data);
    this.bellScan = scan;
    for (let i = 0; i < bells; i++) for (const listener of [...this.bellListeners]) listener();
  }
  onData(listener: (data: string) => void): Disposable {
    return this.widget.onData(listener);
  }
  fit(): { cols: number; rows: number } {
    try {
      // The add-on's own fit ignores every call for a moment after it resized, so the second of
      // two quick changes (a split, a drag) would leave the grid at the first size; the engine
      // measures with the add-on and resizes the widget itself.
      const size = this.fitAddon?.proposeDimensions?.();
      if (size && this.widget.resize) {
        if (size.cols !== this.widget.cols || size.rows !== this.widget.rows) this.widget.resize(size.cols, size.rows);
      } else {
        this.fitAddon?.fit();
      }
    } catch {
      // the grid stays as it was
    }
    return { cols: this.widget.cols, rows: this.widget.rows };
  }
  focus(): void {
    this.widget.focus();
  }
  refresh(): void {
    this.widget.refresh?.(0, this.widget.rows - 1);
  }
  setTheme(theme: EngineTheme): void {
    try {
      this.widget.options.theme = { ...theme };
    } catch {
      // the palette stays as it was
    }
    // The component takes its palette only when it is built: its parser hands the painter every
    // cell's colour already resolved with the palette it was made with, and takes no colour
    // sequences to change it. The engine gives the painter the new palette and has it draw each
    // colour of the first palette as the same entry of the new one, then repaints the screen.
    try {
      const painter = this.widget.renderer;
      if (!painter) return;
      painter.setTheme?.({ ...theme, ...(theme.selection ? { selectionBackground: theme.selection } : {}) });
      const drawAs = planPaletteRemap(this.madeWith, theme);
      painter.rgbToCSS = (r: number, g: number, b: number) => drawAs.get(rgbHex(r, g, b)) ?? `rgb(${r}, ${g}, ${b})`;
      this.repaintAll();
    } catch {
      // what is drawn keeps the old colours
    }
  }
  setFontOptions(options: EngineFontOptions): void {
    try {
      for (const [key, value] of Object.entries(options)) if (value !== undefined) this.widget.options[key] = value;
    } catch {
      // the options set so far stay
    }
  }
  private repaintAll(): void {
    const w = this.widget;
    if (w.renderer?.render && w.wasmTerm) w.renderer.render(w.wasmTerm, true, w.viewportY ?? 0, w, w.scrollbarOpacity ?? 0);
  }
  hasSelection(): boolean {
    return this.widget.hasSelection?.() ?? false;
  }
  getSelection(): string {
    const { wasmTerm, selectionManager } = this.widget;
    const from = selectionManager?.selectionStart;
    const to = selectionManager?.selectionEnd;
    if (!wasmTerm || !selectionManager) return this.widget.getSelection?.() ?? '';
    if (!from || !to) return '';
    try {
      return rangeText(wasmTerm, { start: { col: from.col, row: from.absoluteRow }, end: { col: to.col, row: to.absoluteRow } });
    } catch {
      return this.widget.getSelection?.() ?? '';
    }
  }
  clearSelection(): void {
    this.widget.clearSelection?.();
  }
  /** Selects the whole buffer, history and screen, as the other engines do. */
  selectAll(): void {
    this.widget.selectAll?.();
    // the component's own select all takes as many rows as the screen has from the top of the
    // history, whatever is in view: the oldest rows, not the screen
    const { wasmTerm, selectionManager } = this.widget;
    if (!wasmTerm || !selectionManager?.selectionStart || !selectionManager.selectionEnd) return;
    try {
      selectionManager.selectionStart = { col: 0, absoluteRow: 0 };
      selectionManager.selectionEnd = { col: Math.max(0, this.widget.cols - 1), absoluteRow: wasmTerm.getScrollbackLength() + this.widget.rows - 1 };
      this.repaintAll();
    } catch {
      // the component's selection stays
    }
  }
  /**
   * Empties the screen and history but for the cursor's row, which becomes the first row, as on
   * the other engines; the program is not told. The widget's own clear keeps the history and
   * drops the cursor's row, so the engine writes the sequences itself.
   */
  clear(): void {
    const at = this.widget.buffer?.active;
    const row = at?.cursorY ?? 0;
    const col = at?.cursorX ?? 0;
    this.widget.write(`${row > 0 ? `\x1b[${row}S` : ''}\x1b[3J\x1b[1;${col + 1}H`);
  }
  readVisibleText(): string[] {
    const screen = this.widget.wasmTerm;
    if (!screen) return [];
    try {
      return visibleRows(screen, this.widget.rows, this.widget.viewportY ?? 0);
    } catch {
      return [];
    }
  }
  onBell(listener: () => void): Disposable {
    this.bellListeners.add(listener);
    return { dispose: () => void this.bellListeners.delete(listener) };
  }
  dispose(): void {
    this.widget.dispose();
  }
}

async function loadComponent(): Promise<GhosttyWebModule> {
  // Imported on demand, so the package is loaded only when this engine is created.
  const pkg = await import('ghostty-web');
  return {
    init: () => pkg.init(),
    // The cast through `unknown` switches off the check against the package's own type, so
    // `GhosttyWebWidget` has to be kept in step with it by hand.
    makeTerminal: (options) => new pkg.Terminal(options) as unknown as GhosttyWebWidget,
    makeFit: () => new pkg.FitAddon(),
  };
}

/** The module's entry for the engine factory. */
export function create(init: EngineInit): Promise<TerminalEngine> {
  return GhosttyWebEngine.create(init);
}
