// The "xterm" engine: the xterm.js widget on the window's main thread, drawn with WebGL and
// falling back to the plain renderer, which every other engine's failure falls back to.
import { FitAddon } from '@xterm/addon-fit';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { WebglAddon } from '@xterm/addon-webgl';
import { Terminal, type ITheme } from '@xterm/xterm';
import { ligatureRuns, findUrlInText } from 'brantle/text';
import type { Disposable, EngineCapabilities, EngineFontOptions, EngineInit, EngineTheme, TerminalEngine } from './types';
import { SelectionFollower } from './xterm-selection-follow';
import { cleanPasteText } from '../../../shared/terminal/input-chunks';

export const MAX_WEBGL_CONTEXT_LOSSES = 3;

const XTERM_CAPABILITIES: EngineCapabilities = Object.freeze({ ligatures: true, search: true, copyMode: true, links: true, bell: true });

// Rows must be tall enough for the font's descenders, or underscores vanish into the row below.
const LINE_HEIGHT = 1.15;

/** Marks the widget's element while ligatures are on; the page's style sheet turns them off elsewhere. */
export const LIGATURES_CLASS = 'diviv-ligatures';

interface CellSize {
  width: number;
  height: number;
}

/**
 * The widget's theme. The character under a block cursor is drawn in the background colour, as the
 * default engine draws it: the widget's own black hid it under the dark cursor of a light scheme.
 */
export function themeToXterm(theme: EngineTheme): ITheme {
  const { selection, ...rest } = theme;
  const withInk: ITheme = rest.background ? { ...rest, cursorAccent: rest.background } : { ...rest };
  return selection === undefined ? withInk : { ...withInk, selectionBackground: selection };
}

export interface FitInput {
  cell: CellSize | null;
  parentWidth: number;
  parentHeight: number;
  padding: { left: number; right: number; top: number; bottom: number };
}

/** Columns and rows that fit, or null when the cell or the box cannot be measured. */
export function planFit(input: FitInput): { cols: number; rows: number } | null {
  const { cell } = input;
  if (!cell || !(cell.width > 0) || !(cell.height > 0)) return null;
  const width = Math.max(0, Math.floor(input.parentWidth)) - input.padding.left - input.padding.right;
  const height = Math.max(0, Math.floor(input.parentHeight)) - input.padding.top - input.padding.bottom;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null;
  return { cols: Math.max(2, Math.floor(width / cell.width)), rows: Math.max(1, Math.floor(height / cell.height)) };
}

type WebglFactory = () => WebglAddon;

/** "auto" draws with WebGL where the GL is a real GPU's. */
export type GpuChoice = 'auto' | 'webgl' | 'dom';

export interface XtermEngineOptions {
  /** Tests force the plain renderer or make the GPU renderer fail. */
  webgl?: WebglFactory | null;
  gpu?: GpuChoice;
  /** Whether WebGL here is rasterised in software; probed once per page by default. */
  softwareGl?: () => boolean;
}

/** A diagnostics override of the renderer choice, kept in the page's storage. */
export const RENDERER_OVERRIDE_KEY = 'diviv.xtermRenderer';

function storedGpuChoice(): GpuChoice {
  try {
    const v = globalThis.localStorage?.getItem(RENDERER_OVERRIDE_KEY);
    return v === 'webgl' || v === 'dom' ? v : 'auto';
  } catch {
    return 'auto';
  }
}

const SOFTWARE_GL = /swiftshader|llvmpipe|softpipe|software/i;
let softwareGlProbe: boolean | undefined;

/**
 * Without a GPU, WebGL is drawn by a software rasteriser in the GPU process; a flooding
 * terminal then spends most of its time waiting on it, and the plain renderer is far faster.
 */
export function isSoftwareGl(): boolean {
  if (softwareGlProbe !== undefined) return softwareGlProbe;
  softwareGlProbe = false;
  try {
    const gl = document.createElement('canvas').getContext('webgl2');
    if (gl) {
      const info = gl.getExtension('WEBGL_debug_renderer_info');
      const name = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
      softwareGlProbe = SOFTWARE_GL.test(name);
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    }
  } catch {
    softwareGlProbe = false;
  }
  return softwareGlProbe;
}

export function decideGpu(choice: GpuChoice, softwareGl: () => boolean): boolean {
  if (choice === 'webgl') return true;
  if (choice === 'dom') return false;
  return !softwareGl();
}

export class XtermEngine implements TerminalEngine {
  readonly id = 'xterm' as const;
  renderer: 'dom' | 'webgl' = 'dom';
  readonly capabilities = XTERM_CAPABILITIES;
  private readonly term: Terminal;
  private readonly fitAddon = new FitAddon();
  private webglAddon: WebglAddon | null = null;
  private webglDisposables: Disposable[] = [];
  private dprDisposable: Disposable | null = null;
  contextLossCount = 0;
  private disposed = false;
  /** The character joiner that lets the GPU renderer draw runs whole, while ligatures are on. */
  private ligatureJoiner: number | null = null;
  private readonly selectionFollower: SelectionFollower;

  static create(init: EngineInit, options: XtermEngineOptions = {}): XtermEngine {
    return new XtermEngine(init, options);
  }

  private constructor(
    init: EngineInit,
    private readonly options: XtermEngineOptions,
  ) {
    const font = init.font;
    this.term = new Terminal({
      cols: init.cols,
      rows: init.rows,
      fontFamily: font.fontFamily,
      fontSize: font.fontSize,
      cursorBlink: font.cursorBlink,
      cursorStyle: font.cursorStyle,
      scrollback: font.scrollback,
      scrollSensitivity: font.scrollSpeed,
      fastScrollSensitivity: font.scrollSpeed,
      lineHeight: LINE_HEIGHT,
      // bold text keeps the colour the program asked for, as the default engine draws it, so a
      // pane looks the same on either engine (the widget's own default draws it bright)
      drawBoldTextInBrightColors: false,
      allowProposedApi: true,
      theme: themeToXterm(init.theme),
    });
    this.term.loadAddon(this.fitAddon);
    this.term.loadAddon(new Unicode11Addon());
    this.term.unicode.activeVersion = '11';
    this.term.open(init.container);
    this.selectionFollower = new SelectionFollower(this.term);
    this.installAlternateScroll();
    this.installWebgl();
    this.installDprObserver();
    this.setLigatures(font.ligatures === true);
    this.fitAddonFit();
  }

  /**
   * The font's ligatures, drawn or not. The plain renderer lays runs of like cells out as text,
   * so ligatures follow the element's style; the GPU renderer draws cell by cell unless a
   * character joiner hands it runs (the operator runs every engine joins).
   */
  setLigatures(on: boolean): void {
    if (this.disposed) return;
    this.term.element?.classList.toggle(LIGATURES_CLASS, on);
    if (on && this.ligatureJoiner === null) this.ligatureJoiner = this.term.registerCharacterJoiner((text) => ligatureRuns(text));
    else if (!on && this.ligatureJoiner !== null) {
      this.term.deregisterCharacterJoiner(this.ligatureJoiner);
      this.ligatureJoiner = null;
    }
  }

  /**
   * The widget turns the wheel into cursor keys on the alternate screen and has no way to stop;
   * a program that turns that off (DEC private mode 1007) gets no keys from the wheel there. A
   * program that reads the mouse gets its wheel reports as before.
   */
  private installAlternateScroll(): void {
    let on = true;
    const mode = (value: boolean) => (params: (number | number[])[]) => {
      if (params.includes(1007)) on = value;
      return false;
    };
    this.term.parser.registerCsiHandler({ prefix: '?', final: 'h' }, mode(true));
    this.term.parser.registerCsiHandler({ prefix: '?', final: 'l' }, mode(false));
    this.term.parser.registerEscHandler({ final: 'c' }, () => {
      on = true;
      return false;
    });
    this.term.attachCustomWheelEventHandler(() => on || this.term.buffer.active.type !== 'alternate' || this.term.modes.mouseTrackingMode !== 'none');
  }

  get xterm(): Terminal {
    return this.term;
  }
  get cols(): number {
    return this.term.cols;
  }
  get rows(): number {
    return this.term.rows;
  }

  private fitAddonFit(): void {
    try {
      this.fitAddon.fit();
    } catch {
      // no layout box yet; the surface fits again once it has one
    }
  }

  installWebgl(): void {
    if (this.disposed) return;
    this.teardownWebgl();
    const make = this.options.webgl === undefined ? () => new WebglAddon() : this.options.webgl;
    const gpu = decideGpu(this.options.gpu ?? storedGpuChoice(), this.options.softwareGl ?? isSoftwareGl);
    let addon: WebglAddon;
    try {
      if (make === null || !gpu) throw new Error('the GPU renderer is off');
      addon = make();
      this.term.loadAddon(addon);
    } catch {
      this.renderer = 'dom';
      return;
    }
    this.webglAddon = addon;
    this.renderer = 'webgl';
    this.webglDisposables.push(
      addon.onContextLoss(() => {
        this.contextLossCount += 1;
        if (this.contextLossCount <= MAX_WEBGL_CONTEXT_LOSSES) {
          this.installWebgl();
        } else {
          this.teardownWebgl();
          this.renderer = 'dom';
        }
      }),
    );
  }

  teardownWebgl(): void {
    for (const d of this.webglDisposables.splice(0)) {
      try {
        d.dispose();
      } catch {
        // the add-on is going anyway
      }
    }
    if (this.webglAddon) {
      try {
        this.webglAddon.dispose();
      } catch {
        // a lost context can make disposal throw
      }
    }
    this.webglAddon = null;
  }

  private installDprObserver(): void {
    if (this.disposed || typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
    const ratio = window.devicePixelRatio || 1;
    const query = window.matchMedia(`(resolution: ${ratio}dppx)`);
    const onChange = () => {
      if (this.disposed) return;
      try {
        this.webglAddon?.clearTextureAtlas();
      } catch {
        // the next frame repaints from whatever atlas there is
      }
      this.dprDisposable?.dispose();
      this.installDprObserver();
    };
    query.addEventListener('change', onChange, { once: true });
    this.dprDisposable = { dispose: () => query.removeEventListener('change', onChange) };
  }

  private cellSize(): CellSize | null {
    const core = (this.term as unknown as { _core?: { _renderService?: { dimensions?: { css?: { cell?: CellSize } } } } })._core;
    const cell = core?._renderService?.dimensions?.css?.cell;
    return cell && cell.width > 0 && cell.height > 0 ? { width: cell.width, height: cell.height } : null;
  }

  write(data: string, onParsed?: () => void): void {
    if (this.disposed) {
      onParsed?.();
      return;
    }
    this.term.write(data, onParsed);
  }

  onData(listener: (data: string) => void): Disposable {
    const text = this.term.onData(listener);
    // Mouse reports in the original encoding come as raw bytes. The session's input is text, so
    // only reports whose bytes are all ASCII (a click within the first 95 columns and rows)
    // can pass unchanged; a larger byte would arrive re-encoded as two, a different report.
    const binary = this.term.onBinary((bytes) => {
      if (isAsciiBytes(bytes)) listener(bytes);
    });
    return {
      dispose: () => {
        text.dispose();
        binary.dispose();
      },
    };
  }

  fit(): { cols: number; rows: number } {
    const el = this.term.element;
    const parent = el?.parentElement;
    const cell = this.cellSize();
    if (!el || !parent || !cell) {
      this.fitAddonFit();
      return { cols: this.term.cols, rows: this.term.rows };
    }
    const parentStyle = getComputedStyle(parent);
    const elStyle = getComputedStyle(el);
    const px = (v: string) => parseInt(v, 10) || 0;
    const plan = planFit({
      cell,
      parentWidth: parseFloat(parentStyle.width),
      parentHeight: parseFloat(parentStyle.height),
      padding: { left: px(elStyle.paddingLeft), right: px(elStyle.paddingRight), top: px(elStyle.paddingTop), bottom: px(elStyle.paddingBottom) },
    });
    if (!plan) {
      this.fitAddonFit();
      return { cols: this.term.cols, rows: this.term.rows };
    }
    if (plan.cols !== this.term.cols || plan.rows !== this.term.rows) this.term.resize(plan.cols, plan.rows);
    return { cols: this.term.cols, rows: this.term.rows };
  }

  focus(): void {
    this.term.focus();
  }

  refresh(): void {
    this.term.refresh(0, this.term.rows - 1);
  }

  recover(): void {
    if (this.webglAddon) {
      try {
        this.webglAddon.clearTextureAtlas();
      } catch {
        this.installWebgl();
      }
    }
    this.refresh();
  }

  setTheme(theme: EngineTheme): void {
    this.term.options.theme = themeToXterm(theme);
  }

  setFontOptions(options: EngineFontOptions): void {
    const o = this.term.options;
    if (options.fontFamily !== undefined) o.fontFamily = options.fontFamily;
    if (options.fontSize !== undefined) o.fontSize = options.fontSize;
    if (options.cursorBlink !== undefined) o.cursorBlink = options.cursorBlink;
    if (options.cursorStyle !== undefined) o.cursorStyle = options.cursorStyle;
    if (options.scrollback !== undefined && options.scrollback !== o.scrollback) this.setScrollback(options.scrollback);
    if (options.scrollSpeed !== undefined) {
      o.scrollSensitivity = options.scrollSpeed;
      o.fastScrollSensitivity = options.scrollSpeed;
    }
    if (options.ligatures !== undefined) this.setLigatures(options.ligatures);
  }

  /**
   * A shorter history is trimmed at once, but the widget's scroll area keeps the height and the
   * place of the longer one, so the keys and the wheel do not scroll back until output moves the
   * view. Scrolled from that place to a row next to where the view now stands, the view scrolls
   * and the area is brought up to date; then the view goes back as far from the bottom as it was.
   */
  private setScrollback(lines: number): void {
    const before = this.term.buffer.active;
    const shownAt = before.viewportY;
    const fromBottom = before.baseY - before.viewportY;
    this.term.options.scrollback = lines;
    const after = this.term.buffer.active;
    if (after.viewportY === shownAt || after.baseY === 0) return;
    const next = after.viewportY > 0 ? after.viewportY - 1 : after.viewportY + 1;
    this.term.scrollLines(next - shownAt);
    this.term.scrollToLine(Math.max(0, after.baseY - fromBottom));
  }

  paste(text: string): void {
    if (this.disposed) return;
    this.term.paste(cleanPasteText(text));
  }

  hasSelection(): boolean {
    return this.term.hasSelection();
  }
  getSelection(): string {
    return this.term.getSelection();
  }
  clearSelection(): void {
    this.term.clearSelection();
  }
  selectAll(): void {
    this.term.selectAll();
  }
  clear(): void {
    if (!this.disposed) this.term.clear();
  }

  afterParsed(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return new Promise((resolve) => this.term.write('', resolve));
  }

  readVisibleText(): string[] {
    if (this.disposed) return [];
    const buffer = this.term.buffer.active;
    const rows: string[] = [];
    for (let i = 0; i < this.term.rows; i++) rows.push(buffer.getLine(buffer.viewportY + i)?.translateToString(false) ?? '');
    return rows;
  }

  readVisibleLines(): string[] {
    if (this.disposed) return [];
    const buffer = this.term.buffer.active;
    const lines: string[] = [];
    for (let i = 0; i < this.term.rows; i++) {
      const row = buffer.getLine(buffer.viewportY + i);
      // a row that goes on into the next keeps its last cells: a blank where the text broke is part of it
      const next = i + 1 < this.term.rows ? buffer.getLine(buffer.viewportY + i + 1) : undefined;
      const wraps = next?.isWrapped === true;
      let text = row?.translateToString(!wraps) ?? '';
      // the last cell stays empty where a wide character did not fit and went on to the next row
      if (wraps && row?.getCell(this.term.cols - 1)?.getChars() === '' && next?.getCell(0)?.getWidth() === 2) text = text.slice(0, -1);
      if (i > 0 && row?.isWrapped) lines[lines.length - 1] += text;
      else lines.push(text);
    }
    return lines;
  }

  urlAt(x: number, y: number): Promise<string | null> {
    const el = this.term.element;
    const cell = this.cellSize();
    if (this.disposed || !el || !cell) return Promise.resolve(null);
    const box = el.getBoundingClientRect();
    const col = Math.floor((x - box.left) / cell.width);
    const row = Math.floor((y - box.top) / cell.height);
    if (col < 0 || col >= this.term.cols || row < 0 || row >= this.term.rows) return Promise.resolve(null);
    const buffer = this.term.buffer.active;
    const clicked = buffer.viewportY + row;
    let first = clicked;
    while (first > 0 && buffer.getLine(first)?.isWrapped) first -= 1;
    let last = clicked;
    while (buffer.getLine(last + 1)?.isWrapped) last += 1;
    let joined = '';
    let offset = 0;
    for (let y2 = first; y2 <= last; y2++) {
      if (y2 === clicked) offset = joined.length + col;
      joined += buffer.getLine(y2)?.translateToString(false) ?? '';
    }
    return Promise.resolve(findUrlInText(joined, offset));
  }

  previewResize(width: number, height: number): void {
    const el = this.term.element;
    if (!el) return;
    const sx = width / Math.max(1, el.clientWidth);
    const sy = height / Math.max(1, el.clientHeight);
    el.style.transformOrigin = '0 0';
    el.style.transform = `scale(${sx}, ${sy})`;
  }

  endResizePreview(): void {
    const el = this.term.element;
    if (el) el.style.transform = '';
  }

  onBell(listener: () => void): Disposable {
    return this.term.onBell(listener);
  }

  isMouseReporting(): boolean {
    return this.term.modes.mouseTrackingMode !== 'none';
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.teardownWebgl();
    try {
      this.dprDisposable?.dispose();
    } catch {
      // nothing to end
    }
    this.dprDisposable = null;
    this.selectionFollower.dispose();
    this.term.dispose();
  }
}

export function isAsciiBytes(bytes: string): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes.charCodeAt(i) > 0x7f) return false;
  return true;
}
