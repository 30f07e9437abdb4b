// Browser side of the xterm engine's test page: real "xterm" engines in positioned containers,
// with the character joiners their widgets register, and engines wired for keys as a terminal
// pane wires them: copy mode and the surface's key handler, with what reaches the session kept.
import { Terminal } from '@xterm/xterm';
import { CopyModeController } from '../../src/renderer/terminal/copy-mode';
import { LIGATURES_CLASS, XtermEngine } from '../../src/renderer/terminal/engine/xterm-engine';
import type { Disposable, EngineFontOptions, EngineInit, SearchOptions, SearchProvider } from '../../src/renderer/terminal/engine/types';
import { wireSurfaceFeatures, type FeatureContext } from '../../src/renderer/terminal/surface/surface-features';
import { getSearch } from '../../src/renderer/terminal/engine/registries';
import { XtermFind, type FindSlices } from '../../src/renderer/terminal/surface/xterm-find';

const open = new Map<number, XtermEngine>();
let nextId = 1;

// The joiners registered and still live, by widget.
const joiners = new Map<Terminal, Map<number, (text: string) => [number, number][]>>();
const register = Terminal.prototype.registerCharacterJoiner;
const deregister = Terminal.prototype.deregisterCharacterJoiner;
Terminal.prototype.registerCharacterJoiner = function (this: Terminal, handler) {
  const id = register.call(this, handler);
  if (!joiners.has(this)) joiners.set(this, new Map());
  joiners.get(this)?.set(id, handler);
  return id;
};
Terminal.prototype.deregisterCharacterJoiner = function (this: Terminal, id) {
  joiners.get(this)?.delete(id);
  deregister.call(this, id);
};

/** What a keyed engine's pane did: the bytes its session got, the clipboard chords it ran, what copy mode yanked. */
interface KeyedPane {
  data: string;
  /** What the engine sent, one entry per send, as the session gets it. */
  sends: string[];
  chords: string[];
  yanked: string[];
  copyMode: CopyModeController;
  wiring: Disposable[];
  /** The links and paths its clicks opened, as "url:…" and "path:…". */
  opened: string[];
  /** What its search provider told last. */
  results: { resultIndex: number; resultCount: number };
}
const keyed = new Map<number, KeyedPane>();
const sliced = new Map<number, { find: XtermFind; queue: Array<() => void>; last: { resultIndex: number; resultCount: number }; told: number }>();

const harness = {
  /** `plain` draws with the widget's plain renderer, whose cells are page elements a screenshot shows. */
  open(font: EngineFontOptions, theme: Partial<EngineInit['theme']> = {}, plain = false): number {
    const id = nextId++;
    const container = document.createElement('div');
    container.style.cssText = 'position:absolute;left:0;top:0;width:480px;height:240px;overflow:hidden';
    document.body.appendChild(container);
    const init: EngineInit = { container, cols: 80, rows: 24, theme: { background: '#000000', foreground: '#ffffff', cursor: '#ffffff', ...theme } as EngineInit['theme'], fontFaces: [], font: { fontFamily: 'monospace', fontSize: 14, scrollback: 1000, scrollSpeed: 1, ...font } };
    open.set(id, XtermEngine.create(init, { gpu: plain ? 'dom' : 'webgl' }));
    return id;
  },
  setFontOptions(id: number, font: EngineFontOptions): void {
    open.get(id)?.setFontOptions(font);
  },
  /** The renderer, whether the element is marked for ligatures, and what each live joiner joins in `probe`. */
  facts(id: number, probe: string): { renderer: string; marked: boolean; joins: [number, number][][] } | null {
    const engine = open.get(id);
    if (!engine) return null;
    const live = [...(joiners.get(engine.xterm)?.values() ?? [])];
    return { renderer: engine.renderer, marked: engine.xterm.element?.classList.contains(LIGATURES_CLASS) ?? false, joins: live.map((j) => j(probe)) };
  },
  /**
   * The text the widget has selected after `before` is written, cells `start` to `end` (inclusive,
   * on the screen) are selected, and `after` is written; and the rows of the screen it highlights.
   */
  async selectionAfter(id: number, before: string, start: [number, number], end: [number, number], after: string): Promise<{ text: string; rows: number[] }> {
    const engine = open.get(id);
    if (!engine) return { text: 'missing', rows: [] };
    const term = engine.xterm;
    const write = (data: string) => new Promise<void>((r) => term.write(data, r));
    await write(before);
    const top = term.buffer.active.viewportY;
    term.select(start[1], top + start[0], (end[0] - start[0]) * term.cols + end[1] - start[1] + 1);
    await write(after);
    const range = term.getSelectionPosition();
    const shownTop = term.buffer.active.viewportY;
    const rows: number[] = [];
    if (range) for (let y = range.start.y; y <= range.end.y; y++) if (y - shownTop >= 0 && y - shownTop < term.rows) rows.push(y - shownTop);
    return { text: engine.getSelection(), rows };
  },
  /** An engine wired as a terminal pane's, focused, with `text` on its screen. */
  async openKeyed(text: string, font: EngineFontOptions = {}, plain = false): Promise<number> {
    const id = harness.open(font, {}, plain);
    const engine = open.get(id)!;
    const pane: KeyedPane = { data: '', sends: [], chords: [], yanked: [], copyMode: new CopyModeController(engine.xterm, { writeClipboard: (t) => pane.yanked.push(t), onActiveChange: () => {} }), wiring: [], opened: [], results: { resultIndex: -1, resultCount: 0 } };
    const noop = () => {};
    const ctx: FeatureContext = {
      tabId: `keyed-${id}`,
      copy: () => pane.chords.push('copy'),
      paste: () => pane.chords.push('paste'),
      middlePaste: noop,
      menuPaste: () => pane.chords.push('menu-paste'),
      copyModeKey: (event) => pane.copyMode.handleKey(event),
      copyModeActive: () => pane.copyMode.isActive(),
      copyModeFound: (row, col) => pane.copyMode.moveTo(row, col),
      plainCtrlV: () => false,
      openUrl: (url) => pane.opened.push(`url:${url}`),
      openPath: (token) => pane.opened.push(`path:${token}`),
      cwd: () => '/',
      home: () => null,
      copyOnSelect: () => false,
      clipboardWrite: noop,
      scrolled: noop,
      contextMenu: noop,
      dragOver: noop,
      drop: noop,
    };
    pane.wiring.push(
      engine.onData((d) => {
        pane.data += d;
        pane.sends.push(d);
      }),
      ...wireSurfaceFeatures(engine, engine.xterm.element!.parentElement!, ctx));
    const provider = getSearch(ctx.tabId);
    if (provider) pane.wiring.push(provider.onDidChangeResults((e) => (pane.results = e)));
    keyed.set(id, pane);
    await new Promise<void>((r) => engine.write(text, r));
    engine.focus();
    return id;
  },
  /** The bytes sent since the last call, the clipboard chords run and the texts yanked. */
  takeKeyed(id: number): { data: string; chords: string[]; yanked: string[]; copyMode: boolean } {
    const pane = keyed.get(id);
    if (!pane) return { data: 'missing', chords: [], yanked: [], copyMode: false };
    const out = { data: pane.data, chords: pane.chords.splice(0), yanked: pane.yanked.splice(0), copyMode: pane.copyMode.isActive() };
    pane.data = '';
    return out;
  },
  /** What the engine sent since the last call, one entry per send. */
  takeSends(id: number): string[] {
    return keyed.get(id)?.sends.splice(0) ?? [];
  },
  /** An Edit menu request sent as the menu bar sends it, to the element with the keyboard; whether something took it. */
  menuRequest(type: string): boolean {
    const target = document.activeElement ?? document.body;
    return !target.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
  },
  selection(id: number): string {
    return open.get(id)?.getSelection() ?? 'missing';
  },
  /** Output for the engine, as from its session; resolves once written. */
  writeTo(id: number, data: string): Promise<void> {
    const engine = open.get(id);
    return engine ? new Promise<void>((r) => engine.write(data, r)) : Promise.resolve();
  },
  /** What clicks opened since the last call. */
  takeOpened(id: number): string[] {
    return keyed.get(id)?.opened.splice(0) ?? ['missing'];
  },
  /** The tooltip the widget's element shows now. */
  tooltip(id: number): string {
    return open.get(id)?.xterm.element?.title ?? 'missing';
  },
  /** Page coordinates of the middle of a cell of the shown screen. */
  cellPoint(id: number, col: number, row: number): { x: number; y: number } | null {
    const term = open.get(id)?.xterm;
    const screen = term?.element?.querySelector('.xterm-screen');
    if (!term || !screen) return null;
    const r = screen.getBoundingClientRect();
    return { x: r.left + ((col + 0.5) * r.width) / term.cols, y: r.top + ((row + 0.5) * r.height) / term.rows };
  },
  /** One find step through the search provider the keyed pane registered; what it selected, or null when nothing. */
  async find(id: number, query: string, options: SearchOptions): Promise<string | null> {
    const provider = getSearch(`keyed-${id}`) as (SearchProvider & { whenSettled?(): Promise<void> }) | undefined;
    if (!provider?.findNext(query, options)) return null;
    await provider.whenSettled?.();
    const term = open.get(id)?.xterm;
    return term?.hasSelection() ? term.getSelection() : null;
  },
  /** Steps through the search provider the keyed pane registered, without waiting; then waits for the search to settle. */
  async steps(id: number, steps: Array<[string, 1 | -1]>, options: SearchOptions): Promise<{ index: number; count: number; selectedAt: [number, number] | null }> {
    const provider = getSearch(`keyed-${id}`) as (SearchProvider & { whenSettled?(): Promise<void> }) | undefined;
    let last = { resultIndex: -1, resultCount: 0 };
    const heard = provider?.onDidChangeResults((e) => (last = e));
    for (const [query, dir] of steps) (dir > 0 ? provider?.findNext(query, options) : provider?.findPrevious(query, options));
    await provider?.whenSettled?.();
    heard?.dispose();
    return { index: last.resultIndex, count: last.resultCount, selectedAt: harness.selectedAt(id) };
  },
  /** Takes the selection off, as a click in the pane does. */
  clearSelection(id: number): void {
    open.get(id)?.xterm.clearSelection();
  },
  /** What the keyed pane's search provider told last. */
  results(id: number): { resultIndex: number; resultCount: number } | null {
    return keyed.get(id)?.results ?? null;
  },
  /** Clears the find marks, as closing the find bar does. */
  clearFind(id: number): void {
    getSearch(`keyed-${id}`)?.clearDecorations();
  },
  /** One find step as `find` takes it, with how many times the search read a row of the buffer. */
  async findCounted(id: number, query: string, options: SearchOptions): Promise<{ found: string | null; rowReads: number }> {
    const term = open.get(id)?.xterm;
    if (!term) return { found: 'missing', rowReads: 0 };
    const view = Object.getPrototypeOf(term.buffer.active) as { getLine(y: number): unknown };
    const getLine = view.getLine;
    let rowReads = 0;
    view.getLine = function (this: unknown, y: number) {
      rowReads++;
      return getLine.call(this, y);
    };
    try {
      return { found: await harness.find(id, query, options), rowReads };
    } finally {
      view.getLine = getLine;
    }
  },
  /**
   * One find step as the find bar takes it, timed while the window goes on running tasks: the
   * longest stretch the window could not answer (the gap between two turns of a task that
   * reposts itself), the time until the search settled and the count it reported last.
   */
  async findTimed(id: number, query: string, options: SearchOptions): Promise<{ longestTaskMs: number; settledMs: number; resultIndex: number; resultCount: number }> {
    const provider = getSearch(`keyed-${id}`) as (SearchProvider & { whenSettled?(): Promise<void> }) | undefined;
    if (!provider) return { longestTaskMs: NaN, settledMs: NaN, resultIndex: -1, resultCount: -1 };
    let last = { resultIndex: -1, resultCount: 0 };
    const heard = provider.onDidChangeResults((e) => (last = e));
    const channel = new MessageChannel();
    let longest = 0;
    let beat = performance.now();
    let beating = true;
    channel.port1.onmessage = () => {
      const now = performance.now();
      longest = Math.max(longest, now - beat);
      beat = now;
      if (beating) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
    const t = performance.now();
    provider.findNext(query, options);
    await provider.whenSettled?.();
    const settledMs = performance.now() - t;
    // one more turn, so a task that ran last is measured too
    await new Promise<void>((r) => setTimeout(r, 0));
    beating = false;
    longest = Math.max(longest, performance.now() - beat);
    channel.port1.close();
    heard.dispose();
    return { longestTaskMs: longest, settledMs, ...last };
  },
  /**
   * A find of its own on an engine's widget whose turns the test takes one by one (`turn`); its
   * clock moves a millisecond at each reading.
   */
  slicedFind(id: number): void {
    const term = open.get(id)?.xterm;
    if (!term) return;
    let clock = 0;
    const queue: Array<() => void> = [];
    const slices: FindSlices = {
      now: () => clock++,
      soon(task) {
        let live = true;
        queue.push(() => live && task());
        return () => (live = false);
      },
      after: () => () => {},
      dispose: () => (queue.length = 0),
    };
    const find = new XtermFind(term, slices);
    const state = { find, queue, last: { resultIndex: -1, resultCount: 0 }, told: 0 };
    find.onDidChangeResults((e) => {
      state.last = e;
      state.told++;
    });
    sliced.set(id, state);
  },
  /** A step of that find; what it told so far and how many turns it waits for. */
  slicedStep(id: number, query: string, dir: 1 | -1, options: SearchOptions = {}): { index: number; count: number; told: number; waiting: number } {
    const s = sliced.get(id);
    if (!s) return { index: -2, count: -2, told: 0, waiting: 0 };
    if (dir > 0) s.find.findNext(query, options);
    else s.find.findPrevious(query, options);
    return { index: s.last.resultIndex, count: s.last.resultCount, told: s.told, waiting: s.queue.length };
  },
  /** Takes that find's next turn (dropped turns count as taken); then as `slicedStep`. */
  slicedTurn(id: number): { index: number; count: number; told: number; waiting: number } {
    const s = sliced.get(id);
    if (!s) return { index: -2, count: -2, told: 0, waiting: 0 };
    s.queue.shift()?.();
    return { index: s.last.resultIndex, count: s.last.resultCount, told: s.told, waiting: s.queue.length };
  },
  /** On the plain renderer: the page box of the first character of the first place in shown row `row` that reads `text`. */
  runBox(id: number, row: number, text: string): { x: number; y: number; width: number; height: number } | null {
    const rowEl = open.get(id)?.xterm.element?.querySelectorAll('.xterm-rows > div')[row];
    const at = rowEl?.textContent?.indexOf(text) ?? -1;
    if (!rowEl || at < 0) return null;
    const walker = document.createTreeWalker(rowEl, NodeFilter.SHOW_TEXT);
    let passed = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const length = node.textContent?.length ?? 0;
      if (at < passed + length) {
        const range = document.createRange();
        range.setStart(node, at - passed);
        range.setEnd(node, at - passed + 1);
        const r = range.getBoundingClientRect();
        return { x: r.left, y: r.top, width: r.width, height: r.height };
      }
      passed += length;
    }
    return null;
  },
  /** The first row and column of what is selected, or null. */
  selectedAt(id: number): [number, number] | null {
    const at = open.get(id)?.xterm.getSelectionPosition();
    return at ? [at.start.y, at.start.x] : null;
  },
  /** Copy-mode keys, as the pane's key handler hands them on. */
  copyModeKeys(id: number, keys: string[]): void {
    for (const key of keys) keyed.get(id)?.copyMode.handleKey({ type: 'keydown', key, ctrlKey: false, altKey: false, metaKey: false });
  },
  enterCopyMode(id: number): void {
    keyed.get(id)?.copyMode.enter();
  },
  /** Scrolls the view by `lines` (back into the history when negative), as the keys and the wheel do; the rows shown after. */
  scrollBy(id: number, lines: number): string[] {
    const engine = open.get(id);
    engine?.xterm.scrollLines(lines);
    return engine?.readVisibleText() ?? [];
  },
  rows(id: number): number {
    return open.get(id)?.xterm.rows ?? 0;
  },
  /** The widget's width, and the view read as rows and as the lines written to them. */
  view(id: number): { cols: number; rows: string[]; lines: string[] } {
    const engine = open.get(id);
    return { cols: engine?.xterm.cols ?? 0, rows: engine?.readVisibleText() ?? [], lines: engine?.readVisibleLines() ?? [] };
  },
  dispose(id: number): void {
    const pane = keyed.get(id);
    pane?.copyMode.dispose();
    for (const d of pane?.wiring ?? []) d.dispose();
    keyed.delete(id);
    sliced.get(id)?.find.dispose();
    sliced.delete(id);
    open.get(id)?.dispose();
    open.delete(id);
  },
};

export type XtermEngineHarness = typeof harness;
(window as unknown as { xtermEngine: XtermEngineHarness }).xtermEngine = harness;
