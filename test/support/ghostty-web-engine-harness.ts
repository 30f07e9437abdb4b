// Browser side of the "ghostty-web" engine's test page: real engines on the component, with the
// component's widget kept so that a test can read the rows it holds.
import { Terminal, FitAddon, init as initComponent } from 'ghostty-web';
import { GhosttyWebEngine, type GhosttyWebWidget } from '../../src/renderer/terminal/engine/ghostty-web-engine';
import { clearPaneTerminal } from '../../src/renderer/terminal/engine/clear-pane';
import { registerEngine, setEngineSession, unregisterEngine } from '../../src/renderer/terminal/engine/registries';
import type { EngineInit } from '../../src/renderer/terminal/engine/types';

interface Open {
  engine: GhosttyWebEngine;
  widget: Terminal;
  container: HTMLElement;
}
const open = new Map<number, Open>();
let nextId = 1;

function rowsOf(widget: Terminal): string[] {
  const buf = widget.buffer.active;
  const rows: string[] = [];
  for (let y = 0; y < buf.length; y++) rows.push(buf.getLine(y)?.translateToString(true) ?? '');
  while (rows.length > 0 && rows[rows.length - 1] === '') rows.pop();
  return rows;
}

const harness = {
  async open(width = 480, height = 240, theme?: EngineInit['theme']): Promise<number> {
    const id = nextId++;
    const container = document.createElement('div');
    container.style.cssText = `position:absolute;left:0;top:0;width:${width}px;height:${height}px;overflow:hidden`;
    document.body.appendChild(container);
    const init: EngineInit = {
      container,
      cols: 40,
      rows: 10,
      theme: theme ?? ({ background: '#000000', foreground: '#ffffff', cursor: '#ffffff' } as EngineInit['theme']),
      fontFaces: [],
      font: { fontFamily: 'monospace', fontSize: 14, scrollback: 1000, scrollSpeed: 1 },
    };
    let widget: Terminal | undefined;
    const engine = await GhosttyWebEngine.create(init, async () => ({
      init: () => initComponent(),
      makeTerminal: (options) => (widget = new Terminal(options)) as unknown as GhosttyWebWidget,
      makeFit: () => new FitAddon(),
    }));
    if (!widget) throw new Error('no widget');
    open.set(id, { engine, widget, container });
    return id;
  },
  write(id: number, data: string): Promise<void> {
    return new Promise((resolve) => {
      const o = open.get(id);
      if (!o) return resolve();
      o.engine.write(data, () => resolve());
    });
  },
  /** How often the engine's bell rang while `chunks` were written, one after another. */
  async bells(id: number, chunks: string[]): Promise<number> {
    const o = open.get(id);
    if (!o) return -1;
    let rung = 0;
    const sub = o.engine.onBell(() => rung++);
    for (const chunk of chunks) await new Promise<void>((resolve) => o.engine.write(chunk, () => resolve()));
    sub.dispose();
    return rung;
  },
  /** Every row the widget holds, history first, without the empty rows at the end. */
  rows(id: number): string[] {
    const o = open.get(id);
    return o ? rowsOf(o.widget) : [];
  },
  cursor(id: number): [number, number] {
    const b = open.get(id)?.widget.buffer.active;
    return b ? [b.cursorY, b.cursorX] : [-1, -1];
  },
  /** Clear as the pane's menu and the Clear command run it; the session ids it told to drop their copy. */
  clearAsPane(id: number): { cleared: boolean; told: string[] } {
    const o = open.get(id);
    if (!o) return { cleared: false, told: [] };
    const tab = `ghostty-web-${id}`;
    registerEngine(tab, o.engine);
    setEngineSession(tab, `session-${id}`);
    const told: string[] = [];
    const cleared = clearPaneTerminal(tab, { clearHistory: (req: { sessionId: string }) => void told.push(req.sessionId) } as never);
    unregisterEngine(tab);
    return { cleared, told };
  },
  /** Sizes the container and fits the engine to it, as a pane's resize does; the grid after. */
  resize(id: number, width: number, height: number): { cols: number; rows: number } {
    const o = open.get(id);
    if (!o) return { cols: 0, rows: 0 };
    o.container.style.width = `${width}px`;
    o.container.style.height = `${height}px`;
    return o.engine.fit();
  },
  grid(id: number): { cols: number; rows: number } {
    const o = open.get(id);
    return o ? { cols: o.engine.cols, rows: o.engine.rows } : { cols: 0, rows: 0 };
  },
  /** Selects everything and gives what Copy would take. */
  copyAll(id: number): string {
    const o = open.get(id);
    if (!o) return '';
    o.engine.selectAll();
    const text = o.engine.getSelection();
    o.engine.clearSelection();
    return text;
  },
  /** The engine's own reading of its visible screen. */
  async visibleText(id: number): Promise<string[]> {
    const o = open.get(id);
    return o ? [...(await o.engine.readVisibleText())] : [];
  },
  /** Gives the open terminal a new palette, as a scheme or app theme change does. */
  setTheme(id: number, theme: EngineInit['theme']): void {
    open.get(id)?.engine.setTheme(theme);
  },
  /** The colour drawn at the middle of a cell of the visible grid, as "#rrggbb", once the widget drew its next frame. */
  async drawnColour(id: number, row: number, col: number): Promise<string> {
    const o = open.get(id);
    const canvas = o?.container.querySelector('canvas');
    if (!o || !canvas) return '';
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const x = Math.floor(((col + 0.5) * canvas.width) / o.widget.cols);
    const y = Math.floor(((row + 0.5) * canvas.height) / o.widget.rows);
    const [r, g, b] = canvas.getContext('2d')!.getImageData(x, y, 1, 1).data;
    return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  },
  dispose(id: number): void {
    open.get(id)?.container.remove();
    open.get(id)?.engine.dispose();
    open.delete(id);
  },
};

export type GhosttyWebEngineHarness = typeof harness;
(window as unknown as { ghosttyWebEngine: GhosttyWebEngineHarness }).ghosttyWebEngine = harness;
