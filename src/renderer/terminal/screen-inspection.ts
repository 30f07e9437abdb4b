// A read-only look at the live terminals of this window, for the end-to-end tests and for
// debugging from the page's console: their engines, sessions and visible text.
import { engineEntries } from './engine/registries';

export interface ScreenInspection {
  list(): Array<{ tabId: string; sessionId: string | null; engine: string; renderer: string; cols: number; rows: number }>;
  text(tabId: string): Promise<string[]>;
  /** Terminal modes a program set, where the engine exposes them. */
  modes(tabId: string): { bracketedPaste: boolean; mouseTracking: boolean } | null;
  /** Starts noting when the pane's engine reports a bell (page clock, ms); false without such an engine. */
  watchBells(tabId: string): boolean;
  bellTimes(tabId: string): number[];
}

export function installScreenInspection(target: object): void {
  const bells = new Map<string, number[]>();
  const inspection: ScreenInspection = {
    list: () =>
      engineEntries().map(([tabId, e]) => ({ tabId, sessionId: e.sessionId, engine: e.engine.id, renderer: e.engine.renderer, cols: e.engine.cols, rows: e.engine.rows })),
    async text(tabId) {
      const entry = engineEntries().find(([id]) => id === tabId);
      return entry ? [...(await entry[1].engine.readVisibleText())] : [];
    },
    modes(tabId) {
      const term = engineEntries().find(([id]) => id === tabId)?.[1].engine.xterm;
      return term ? { bracketedPaste: term.modes.bracketedPasteMode, mouseTracking: term.modes.mouseTrackingMode !== 'none' } : null;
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
  };
  Object.defineProperty(target, '__divivScreens', { value: Object.freeze(inspection), enumerable: false });
}
