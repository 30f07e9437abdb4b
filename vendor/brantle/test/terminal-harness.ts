// Browser side of the brantle terminal test page: real `Terminal`s in positioned containers,
// with everything their listeners hear recorded for the test to read.
import { Terminal, type BrantleOptions } from '../src/terminal';
import { windowWorkers } from '../src/terminal/shared-worker';

/**
 * Place and size in CSS pixels, each with its own default: `{ width: 800 }` gives a box of 800 by
 * 200 at 0,0.
 */
export interface TermOpenOptions {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  options?: BrantleOptions;
}

/**
 * One recorded callback, kept in order of arrival. A `yank` appears only after `listenYank`, and
 * `written` only for a write that was given a tag.
 */
export type TermEvent =
  | { type: 'resize'; cols: number; rows: number }
  | { type: 'search'; index: number; count: number }
  | { type: 'link'; url: string }
  | { type: 'cellClick'; token?: string; lineText: string; col: number }
  | { type: 'bell' }
  | { type: 'copyMode'; active: boolean }
  | { type: 'yank'; text: string }
  | { type: 'error'; message: string }
  | { type: 'clipboard'; text: string }
  | { type: 'written'; tag: string };

/**
 * `data` and `events` are the same arrays the terminal's listeners push to, so they must be
 * emptied in place and not replaced.
 */
interface Entry {
  term: Terminal;
  container: HTMLElement;
  data: string[];
  events: TermEvent[];
}

const open = new Map<number, Entry>();
/**
 * Counts up and is not wound back by `dispose`, so an old id cannot reach a newer terminal.
 */
let nextId = 1;

const harness = {
  open(o: TermOpenOptions = {}): number {
    const id = nextId++;
    const container = document.createElement('div');
    container.style.cssText = `position:absolute;left:${o.left ?? 0}px;top:${o.top ?? 0}px;width:${o.width ?? 400}px;height:${o.height ?? 200}px;overflow:hidden;background:#222`;
    document.body.appendChild(container);
    const events: TermEvent[] = [];
    const data: string[] = [];
    const term = new Terminal({ fontFamily: 'monospace', fontSize: 14, ...o.options, clipboardWrite: (text) => events.push({ type: 'clipboard', text }) });
    term.onData((d) => data.push(d));
    term.onResize((r) => events.push({ type: 'resize', ...r }));
    term.onSearchResults((r) => events.push({ type: 'search', ...r }));
    term.onLink((url) => events.push({ type: 'link', url }));
    term.onCellClick((c) => events.push({ type: 'cellClick', ...c }));
    term.onBell(() => events.push({ type: 'bell' }));
    term.onCopyModeChange((active) => events.push({ type: 'copyMode', active }));
    term.onWorkerError((e) => events.push({ type: 'error', message: e.message }));
    term.open(container);
    open.set(id, { term, container, data, events });
    return id;
  },
  /** Adds a yank listener, so copy mode leaves the clipboard to it. */
  listenYank(id: number): void {
    const e = open.get(id);
    e?.term.onCopyModeYank((text) => e.events.push({ type: 'yank', text }));
  },
  write(id: number, data: string, tag?: string): void {
    const e = open.get(id);
    e?.term.write(data, tag ? () => e.events.push({ type: 'written', tag }) : undefined);
  },
  data(id: number): string {
    return open.get(id)?.data.join('') ?? '';
  },
  clearData(id: number): void {
    const e = open.get(id);
    if (e) e.data.length = 0;
  },
  events(id: number): TermEvent[] {
    return open.get(id)?.events ?? [];
  },
  count(id: number, type: string): number {
    return (open.get(id)?.events ?? []).filter((e) => e.type === type).length;
  },
  async visible(id: number): Promise<string[]> {
    return (await open.get(id)?.term.readVisibleText()) ?? [];
  },
  /** Resolves once everything posted so far has been handled by the worker. */
  async settle(id: number): Promise<void> {
    await open.get(id)?.term.readVisibleText();
  },
  async urlAt(id: number, x: number, y: number): Promise<string | null> {
    return (await open.get(id)?.term.urlAt(x, y)) ?? null;
  },
  state(id: number) {
    const e = open.get(id);
    if (!e) return null;
    const canvas = e.container.querySelector('canvas') as HTMLCanvasElement;
    const r = canvas.getBoundingClientRect();
    const k = (e.container.querySelector('.brantle-keys') as HTMLElement).getBoundingClientRect();
    return {
      keys: { x: k.x, y: k.y, width: k.width, height: k.height },
      cols: e.term.cols,
      rows: e.term.rows,
      backend: e.term.backend,
      canvas: { x: r.x, y: r.y, width: r.width, height: r.height, styleWidth: canvas.style.width, styleHeight: canvas.style.height, transform: canvas.style.transform, cursor: canvas.style.cursor, title: canvas.title },
      underlines: [...e.container.querySelectorAll('.brantle-link-underline')].map((b) => (b as HTMLElement).style.cssText),
      selection: e.term.getSelection(),
      copyMode: e.term.isCopyModeActive(),
      mouseReporting: e.term.mouseReporting,
      alternateScreen: e.term.alternateScreen,
      focusReporting: e.term.focusReporting,
      focused: document.activeElement === e.container.querySelector('.brantle-keys'),
    };
  },
  call(id: number, method: string, ...args: unknown[]): unknown {
    const term = open.get(id)?.term as unknown as Record<string, (...a: unknown[]) => unknown> | undefined;
    const result = term?.[method]?.(...args);
    return result instanceof Promise ? undefined : result;
  },
  /** The terminal's picture of its screen, decoded: its size, grid, cursor row and how many of its pixels have the colour. */
  async picture(id: number, rgb: readonly [number, number, number]): Promise<{ type: string; width: number; height: number; cols: number; rows: number; cursorY: number; cellW: number; cellH: number; matching: number } | null> {
    const e = open.get(id);
    const picture = await e?.term.readPicture();
    if (!picture) return null;
    const bitmap = await createImageBitmap(picture.image);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    const px = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let matching = 0;
    for (let i = 0; i < px.length; i += 4) if (Math.abs(px[i] - rgb[0]) <= 2 && Math.abs(px[i + 1] - rgb[1]) <= 2 && Math.abs(px[i + 2] - rgb[2]) <= 2) matching += 1;
    return { type: picture.image.type, width: bitmap.width, height: bitmap.height, cols: picture.cols, rows: picture.rows, cursorY: picture.cursorY, cellW: picture.cellW, cellH: picture.cellH, matching };
  },
  async callAsync(id: number, method: string, ...args: unknown[]): Promise<unknown> {
    const term = open.get(id)?.term as unknown as Record<string, (...a: unknown[]) => unknown> | undefined;
    return await term?.[method]?.(...args);
  },
  /** Starts a read and disposes right after, returning what the read settled with. */
  async readThenDispose(id: number): Promise<{ visible: string[]; url: string | null }> {
    const e = open.get(id);
    if (!e) return { visible: ['missing'], url: 'missing' };
    const r = e.container.getBoundingClientRect();
    const visible = e.term.readVisibleText();
    const url = e.term.urlAt(r.x + 1, r.y + 1);
    e.term.dispose();
    return { visible: await visible, url: await url };
  },
  dispose(id: number): void {
    const e = open.get(id);
    if (!e) return;
    e.term.dispose();
    e.container.remove();
    open.delete(id);
  },
  /** The page's render worker threads terminals can join, by how many terminals each holds. */
  threads(): number[] {
    return windowWorkers.threads();
  },
  /** Gives a terminal's container a new size and fits the grid to it. */
  resizeContainer(id: number, width: number, height: number): void {
    const e = open.get(id);
    if (!e) return;
    e.container.style.width = `${width}px`;
    e.container.style.height = `${height}px`;
    e.term.fit();
  },
  /** A terminal that is never opened answers its queries at once. */
  async unopened(): Promise<{ visible: string[]; url: string | null }> {
    const t = new Terminal();
    return { visible: await t.readVisibleText(), url: await t.urlAt(1, 1) };
  },
};

/**
 * Taken from the object itself, so a method added above shows up in the tests' typing without a
 * second list.
 */
export type BrantleTermHarness = typeof harness;
(window as unknown as { brantleTerm: BrantleTermHarness }).brantleTerm = harness;
