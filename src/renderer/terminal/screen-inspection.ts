// A read-only look at the live terminals of this window, for the end-to-end tests and for
// debugging from the page's console: their engines, sessions and visible text.
import { engineEntries, getSearch } from './engine/registries';
import type { SearchOptions } from './engine/types';

export interface ScreenInspection {
  list(): Array<{ tabId: string; sessionId: string | null; engine: string; renderer: string; cols: number; rows: number }>;
  text(tabId: string): Promise<string[]>;
  /** The text the pane's engine has selected ("" without a selection or an engine). */
  selection(tabId: string): string;
  /** Terminal modes a program set, where the engine exposes them. */
  modes(tabId: string): { bracketedPaste: boolean; mouseTracking: boolean } | null;
  /** One step of find through the pane tab's search provider, as the find bar takes it: its first result. */
  find(tabId: string, query: string, options?: SearchOptions): Promise<{ resultIndex: number; resultCount: number } | null>;
  /** Starts noting when the pane's engine reports a bell (page clock, ms); false without such an engine. */
  watchBells(tabId: string): boolean;
  bellTimes(tabId: string): number[];
  /** Starts counting the output written into the pane's engine (UTF-16 units); false without an engine. */
  watchWrites(tabId: string): boolean;
  writtenUnits(tabId: string): number;
}

export function installScreenInspection(target: object): void {
  const bells = new Map<string, number[]>();
  const written = new Map<string, { units: number }>();
  const inspection: ScreenInspection = {
    list: () =>
      engineEntries().map(([tabId, e]) => ({ tabId, sessionId: e.sessionId, engine: e.engine.id, renderer: e.engine.renderer, cols: e.engine.cols, rows: e.engine.rows })),
    async text(tabId) {
      const entry = engineEntries().find(([id]) => id === tabId);
      return entry ? [...(await entry[1].engine.readVisibleText())] : [];
    },
    selection(tabId) {
      const engine = engineEntries().find(([id]) => id === tabId)?.[1].engine;
      return engine?.hasSelection() ? engine.getSelection() : '';
    },
    modes(tabId) {
      const engine = engineEntries().find(([id]) => id === tabId)?.[1].engine;
      const term = engine?.xterm;
      if (term) return { bracketedPaste: term.modes.bracketedPasteMode, mouseTracking: term.modes.mouseTrackingMode !== 'none' };
      if (engine?.isBracketedPaste && engine.isMouseReporting) return { bracketedPaste: engine.isBracketedPaste(), mouseTracking: engine.isMouseReporting() };
      return null;
    },
    find(tabId, query, options) {
      const search = getSearch(tabId);
      if (!search) return Promise.resolve(null);
      return new Promise((resolve) => {
        const sub = search.onDidChangeResults((r) => {
          sub.dispose();
          clearTimeout(timer);
          resolve({ resultIndex: r.resultIndex, resultCount: r.resultCount });
        });
        const timer = setTimeout(() => {
          sub.dispose();
          resolve(null);
        }, 5000);
        search.findNext(query, options);
      });
    },
    watchBells(tabId) {
      const engine = engineEntries().find(([id]) => id === tabId)?.[1].engine;
      if (!engine?.onBell || bells.has(tabId)) return Boolean(engine?.onBell);
      const times: number[] = [];
      bells.set(tabId, times);
      engine.onBell(() => times.push(performance.now()));
      return true;
    },
    bellTimes: (tabId) => [...(bells.get(tabId) ?? [])],
    watchWrites(tabId) {
      const engine = engineEntries().find(([id]) => id === tabId)?.[1].engine;
      if (!engine) return false;
      if (written.has(tabId)) return true;
      const count = { units: 0 };
      written.set(tabId, count);
      const write = engine.write.bind(engine);
      engine.write = (data, onParsed) => {
        count.units += data.length;
        write(data, onParsed);
      };
      return true;
    },
    writtenUnits: (tabId) => written.get(tabId)?.units ?? 0,
  };
  Object.defineProperty(target, '__divivScreens', { value: Object.freeze(inspection), enumerable: false });
}
