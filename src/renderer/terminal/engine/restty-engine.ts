// The experimental "restty" engine: a WebAssembly VT parser drawn with WebGPU or WebGL2 in a
// worker of its own. Its component is not shipped with this build; where it is missing the
// module fails to load and the factory gives the pane the xterm engine.
import { resttyFontSources, resttyRendererPreference, type InstalledFont, type ResttyFontSource, type ResttyRenderer } from './restty-fonts';
import type { Disposable, EngineCapabilities, EngineFontOptions, EngineInit, EngineTheme, TerminalEngine } from './types';

const CAPABILITIES: EngineCapabilities = Object.freeze({ ligatures: false, search: false, copyMode: false, links: false, bell: false });

/** Where a build that carries the component puts it, beside the engine modules. */
export const RESTTY_COMPONENT_URL = '/engines/restty-component.js';
export const BACKEND_POLLS = 30;
export const BACKEND_POLL_MS = 50;

export interface ResttyPane {
  setRenderer(preference: ResttyRenderer): void;
  /** "webgpu", "webgl2", or "none"/"unknown" while it has not settled. */
  backend(): string;
}

export interface ResttyHandle {
  activePane(): ResttyPane | null;
  setFontSources(sources: ResttyFontSource[]): Promise<void>;
  recomputeSize(force: boolean): void;
  requestLayout(): void;
}

export interface ResttyWidget {
  cols: number;
  rows: number;
  open(parent: HTMLElement): void;
  write(data: string): void;
  onData(listener: (data: string) => void): Disposable;
  focus(): void;
  setOption(name: string, value: unknown): void;
  dispose(): void;
  readonly engine: ResttyHandle;
}

export interface ResttyComponent {
  makeTerminal(options: {
    cols: number;
    rows: number;
    fontSize?: number;
    fontFamily?: string;
    fontPreset: 'none';
    fontSources: ResttyFontSource[];
    renderer: ResttyRenderer;
  }): ResttyWidget;
}

export interface ResttyDeps {
  load?(): Promise<ResttyComponent>;
  search?(): string;
  listFonts?: () => Promise<InstalledFont[]>;
  sleep?(ms: number): Promise<void>;
}

function isComponent(value: unknown): value is ResttyComponent {
  return typeof value === 'object' && value !== null && typeof (value as { makeTerminal?: unknown }).makeTerminal === 'function';
}

async function loadComponent(): Promise<ResttyComponent> {
  const mod = (await import(/* @vite-ignore */ RESTTY_COMPONENT_URL)) as unknown;
  if (!isComponent(mod)) throw new Error('the restty component has no terminal');
  return mod;
}

/** The page's local font access, where the platform has one. */
function platformFontList(): (() => Promise<InstalledFont[]>) | undefined {
  const query = (globalThis as { queryLocalFonts?: () => Promise<Array<{ family: string; style: string; blob(): Promise<Blob> }>> }).queryLocalFonts;
  if (typeof query !== 'function') return undefined;
  return async () => (await query()).map((f) => ({ family: f.family, style: f.style, blob: () => f.blob() }));
}

function settled(backend: string): boolean {
  return backend !== 'none' && backend !== 'unknown' && backend !== '';
}

export class ResttyEngine implements TerminalEngine {
  readonly id = 'restty' as const;
  readonly capabilities = CAPABILITIES;
  readonly xterm = null;
  renderer = 'auto';

  static async create(init: EngineInit, deps: ResttyDeps = {}): Promise<ResttyEngine> {
    const component = await (deps.load ?? loadComponent)();
    const fontFamily = init.font.fontFamily ?? '';
    const sources = await resttyFontSources(fontFamily, deps.listFonts ?? platformFontList());
    const preference = resttyRendererPreference((deps.search ?? (() => window.location.search))());
    const widget = component.makeTerminal({
      cols: init.cols,
      rows: init.rows,
      fontSize: init.font.fontSize,
      fontFamily: init.font.fontFamily,
      fontPreset: 'none',
      fontSources: sources,
      renderer: preference,
    });
    widget.open(init.container);
    try {
      widget.engine.activePane()?.setRenderer(preference);
      await widget.engine.setFontSources(sources);
    } catch {
      // the component keeps its own choice
    }
    const engine = new ResttyEngine(widget);
    engine.setTheme(init.theme);
    const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
    for (let i = 0; i < BACKEND_POLLS; i++) {
      const backend = engine.backend();
      if (settled(backend)) {
        engine.renderer = backend;
        break;
      }
      await sleep(BACKEND_POLL_MS);
    }
    return engine;
  }

  private constructor(private readonly widget: ResttyWidget) {}

  get cols(): number {
    return this.widget.cols;
  }
  get rows(): number {
    return this.widget.rows;
  }

  backend(): string {
    try {
      return this.widget.engine.activePane()?.backend() ?? 'unknown';
    } catch {
      return 'unknown';
    }
  }

  write(data: string, onParsed?: () => void): void {
    this.widget.write(data);
    onParsed?.();
  }
  onData(listener: (data: string) => void): Disposable {
    return this.widget.onData(listener);
  }
  fit(): { cols: number; rows: number } {
    try {
      this.widget.engine.recomputeSize(true);
    } catch {
      // the grid stays as it was
    }
    return { cols: this.widget.cols, rows: this.widget.rows };
  }
  focus(): void {
    this.widget.focus();
  }
  refresh(): void {
    try {
      this.widget.engine.requestLayout();
    } catch {
      // the next frame draws anyway
    }
  }
  setTheme(theme: EngineTheme): void {
    try {
      this.widget.setOption('theme', { ...theme });
    } catch {
      // the palette stays as it was
    }
  }
  setFontOptions(options: EngineFontOptions): void {
    for (const [key, value] of Object.entries(options)) {
      if (value === undefined) continue;
      try {
        this.widget.setOption(key, value);
      } catch {
        // that option stays as it was
      }
    }
  }
  hasSelection(): boolean {
    return false;
  }
  getSelection(): string {
    return '';
  }
  clearSelection(): void {}
  selectAll(): void {}
  readVisibleText(): string[] {
    return [];
  }
  dispose(): void {
    this.widget.dispose();
  }
}

/** The module's entry for the engine factory. */
export function create(init: EngineInit): Promise<TerminalEngine> {
  return ResttyEngine.create(init);
}
