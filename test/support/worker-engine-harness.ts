// Browser side of the default engine's test page: real "ghostty-worker" engines in positioned
// containers, with what their listeners hear and the messages their workers are sent.
import { GhosttyWorkerEngine } from '../../src/renderer/terminal/engine/ghostty-worker-engine';
import type { EngineInit, SearchProvider, TerminalEngine } from '../../src/renderer/terminal/engine/types';
import { Terminal, type BrantleOptions } from 'brantle/terminal';

export type EngineEvent = { type: 'results'; resultIndex: number; resultCount: number } | { type: 'fatal'; message: string } | { type: 'clipboard'; text: string };

interface Entry {
  engine: GhosttyWorkerEngine;
  container: HTMLElement;
  events: EngineEvent[];
  search: SearchProvider | null;
}

const open = new Map<number, Entry>();
let nextId = 1;

// Every message a page sends its workers, by type, so a test can tell what reached them.
const sent: string[] = [];
const post = Worker.prototype.postMessage;
Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
  // a window's terminals share one thread, so each message travels in its pane's envelope
  const inner = message && typeof message === 'object' && 'pane' in message ? (message as { message?: unknown }).message : message;
  if (inner && typeof inner === 'object' && typeof (inner as { type?: unknown }).type === 'string') sent.push((inner as { type: string }).type);
  return (post as (m: unknown, t?: unknown) => void).call(this, message, transfer);
} as typeof Worker.prototype.postMessage;

const theme = {
  background: '#101010',
  foreground: '#e0e0e0',
  cursor: '#e0e0e0',
  selection: '#335577',
  black: '#000000',
  red: '#cc0000',
  green: '#4e9a06',
  yellow: '#c4a000',
  blue: '#3465a4',
  magenta: '#75507b',
  cyan: '#06989a',
  white: '#d3d7cf',
  brightBlack: '#555753',
  brightRed: '#ef2929',
  brightGreen: '#8ae234',
  brightYellow: '#fce94f',
  brightBlue: '#729fcf',
  brightMagenta: '#ad7fa8',
  brightCyan: '#34e2e2',
  brightWhite: '#eeeeec',
};

export interface EngineOpenOptions {
  width?: number;
  height?: number;
  /** A worker program that fails as it starts. */
  brokenWorker?: boolean;
  font?: EngineInit['font'];
  /** How long output stays quiet before the engine reads its buffer of its own accord. */
  settleMs?: number;
  /** How long a kept picture stands after output changed the screen. */
  staleMs?: number;
}

interface BufferView {
  lines: string[];
  baseY: number | undefined;
  cursorY: number | undefined;
}

function bufferView(id: number): BufferView | null {
    const b = open.get(id)?.engine.bufferSnapshot();
    if (!b) return null;
    const a = b.buffer.active;
    const lines: string[] = [];
    for (let y = 0; y < a.length; y++) lines.push(a.getLine(y)?.translateToString(true) ?? '');
    return { lines, baseY: a.baseY, cursorY: a.cursorY };
  }

/** One provider per terminal, as the find bar keeps, with the results it reports recorded. */
function searchOf(e: Entry): SearchProvider {
  if (!e.search) {
    const search = e.engine.searchProvider();
    search.onDidChangeResults((r) => e.events.push({ type: 'results', ...r }));
    e.search = search;
  }
  return e.search;
}

const harness = {
  /** `reported`: the grid the engine reported before it was ready, if it did. */
  async open(o: EngineOpenOptions = {}): Promise<({ id: number } | { error: string }) & { reported?: { cols: number; rows: number } }> {
    const id = nextId++;
    const container = document.createElement('div');
    container.style.cssText = `position:absolute;left:0;top:0;width:${o.width ?? 480}px;height:${o.height ?? 240}px;overflow:hidden`;
    document.body.appendChild(container);
    const events: EngineEvent[] = [];
    let reported: { cols: number; rows: number } | undefined;
    const init: EngineInit = {
      container,
      cols: 80,
      rows: 24,
      theme,
      fontFaces: [],
      font: o.font ?? { fontFamily: 'monospace', fontSize: 14, scrollSpeed: 1, cursorStyle: 'block' },
      clipboardWrite: (text) => events.push({ type: 'clipboard', text }),
      onGrid: (size) => (reported = { ...size }),
    };
    const makeTerminal = o.brokenWorker ? (opts: BrantleOptions) => new Terminal({ ...opts, workerSource: 'throw new Error("no model here")' }) : undefined;
    try {
      const engine = await GhosttyWorkerEngine.create(init, { ...(makeTerminal ? { makeTerminal } : {}), ...(o.settleMs !== undefined ? { bufferSettleMs: o.settleMs } : {}), ...(o.staleMs !== undefined ? { pictureStaleMs: o.staleMs } : {}) });
      engine.onEngineFatal(({ message }) => events.push({ type: 'fatal', message }));
      open.set(id, { engine, container, events, search: null });
      return { id, reported };
    } catch (err) {
      container.remove();
      return { error: err instanceof Error ? err.message : String(err), reported };
    }
  },
  write(id: number, data: string): Promise<void> {
    return new Promise((resolve) => {
      const e = open.get(id);
      if (!e) resolve();
      else e.engine.write(data, resolve);
    });
  },
  visible(id: number): Promise<string[]> {
    return Promise.resolve(open.get(id)?.engine.readVisibleText() ?? []);
  },
  /** Searches through one provider per terminal, as the find bar does. */
  find(id: number, query: string, options: Record<string, boolean> = {}): boolean {
    const e = open.get(id);
    return e ? searchOf(e).findNext(query, options) : false;
  },
  /** Clears the highlights through the provider, as the find bar does whenever it is closed. */
  clearFind(id: number): void {
    const e = open.get(id);
    if (e) searchOf(e).clearDecorations();
  },
  events(id: number): EngineEvent[] {
    return open.get(id)?.events ?? [];
  },
  sent(): string[] {
    return [...sent];
  },
  grid(id: number): { cols: number; rows: number } {
    const e = open.get(id);
    return e ? { cols: e.engine.cols, rows: e.engine.rows } : { cols: 0, rows: 0 };
  },
  facts(id: number) {
    const e = open.get(id);
    if (!e) return null;
    const engine: TerminalEngine = e.engine;
    return { id: engine.id, renderer: engine.renderer, capabilities: engine.capabilities, xterm: engine.xterm, selection: engine.getSelection(), hasSelection: engine.hasSelection() };
  },
  buffer(id: number): BufferView | null {
    return bufferView(id);
  },
  /** Reads the buffer afresh (when it changed), then answers as `buffer` does. */
  async readBuffer(id: number): Promise<BufferView | null> {
    await open.get(id)?.engine.readBuffer();
    return bufferView(id);
  },
  /** A wheel turn over the terminal, as a user scrolling its view. */
  wheel(id: number, deltaY: number): void {
    const e = open.get(id);
    if (!e) return;
    const r = e.container.getBoundingClientRect();
    const target = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) ?? e.container;
    target.dispatchEvent(new WheelEvent('wheel', { deltaY, clientX: r.x + r.width / 2, clientY: r.y + r.height / 2, bubbles: true, cancelable: true }));
  },
  call(id: number, method: string, ...args: unknown[]): unknown {
    const engine = open.get(id)?.engine as unknown as Record<string, (...a: unknown[]) => unknown> | undefined;
    const result = engine?.[method]?.(...args);
    return result instanceof Promise ? undefined : result;
  },
  /** Starts both screen reads and disposes at once: what they settle with. */
  async readThenDispose(id: number): Promise<{ visible: string[]; url: string | null }> {
    const e = open.get(id);
    if (!e) return { visible: ['missing'], url: 'missing' };
    const r = e.container.getBoundingClientRect();
    const visible = e.engine.readVisibleText();
    const url = e.engine.urlAt(r.x + 2, r.y + 2);
    e.engine.dispose();
    open.delete(id);
    return { visible: await visible, url: await url };
  },
  dispose(id: number): void {
    const e = open.get(id);
    if (!e) return;
    e.engine.dispose();
    e.container.remove();
    open.delete(id);
  },
};

export type WorkerEngineHarness = typeof harness;
(window as unknown as { workerEngine: WorkerEngineHarness }).workerEngine = harness;
