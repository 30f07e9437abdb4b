// A read-only look at the live terminals of this window, for the end-to-end tests and for
// debugging from the page's console: their engines, sessions and visible text.
import { engineEntries } from './engine/registries';

export interface ScreenInspection {
  list(): Array<{ tabId: string; sessionId: string | null; engine: string; renderer: string; cols: number; rows: number }>;
  text(tabId: string): Promise<string[]>;
  /** Terminal modes a program set, where the engine exposes them. */
  modes(tabId: string): { bracketedPaste: boolean } | null;
}

export function installScreenInspection(target: object): void {
  const inspection: ScreenInspection = {
    list: () =>
      engineEntries().map(([tabId, e]) => ({ tabId, sessionId: e.sessionId, engine: e.engine.id, renderer: e.engine.renderer, cols: e.engine.cols, rows: e.engine.rows })),
    async text(tabId) {
      const entry = engineEntries().find(([id]) => id === tabId);
      return entry ? [...(await entry[1].engine.readVisibleText())] : [];
    },
    modes(tabId) {
      const term = engineEntries().find(([id]) => id === tabId)?.[1].engine.xterm;
      return term ? { bracketedPaste: term.modes.bracketedPasteMode } : null;
    },
  };
  Object.defineProperty(target, '__divivScreens', { value: Object.freeze(inspection), enumerable: false });
}
