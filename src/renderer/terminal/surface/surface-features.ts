// What a surface adds on its engine once it exists: find, clickable addresses, the clipboard
// chords, copy on select, middle-click paste and the scroll marker. Each returns disposables.
import { SearchAddon } from '@xterm/addon-search';
import { WebLinksAddon } from '@xterm/addon-web-links';
import type { Terminal } from '@xterm/xterm';
import { registerSearch, registerTerminal } from '../engine/registries';
import type { Disposable, SearchProvider, TerminalEngine } from '../engine/types';
import { LINK_URL_RE, trimUrlTail } from '../link-patterns';
import { clipboardChord } from './surface-rules';

export interface FeatureContext {
  tabId: string;
  copy(): void;
  paste(): void;
  openUrl(url: string): void;
  copyOnSelect(): boolean;
  clipboardWrite(text: string): void;
  scrolled(): void;
}

/** The widget's search add-on as the pane tab's search provider. */
function xtermSearch(term: Terminal, wiring: Disposable[]): SearchProvider {
  const addon = new SearchAddon();
  term.loadAddon(addon);
  wiring.push(addon);
  return {
    findNext: (query, options) => addon.findNext(query, options),
    findPrevious: (query, options) => addon.findPrevious(query, options),
    clearDecorations: () => addon.clearDecorations(),
    onDidChangeResults: (listener) => addon.onDidChangeResults(listener),
  };
}

function wireXterm(term: Terminal, ctx: FeatureContext, wiring: Disposable[]): void {
  registerSearch(ctx.tabId, xtermSearch(term, wiring));
  const links = new WebLinksAddon(
    (event, uri) => {
      event.preventDefault();
      ctx.openUrl(trimUrlTail(uri));
    },
    { urlRegex: LINK_URL_RE },
  );
  term.loadAddon(links);
  wiring.push(links);
  registerTerminal(ctx.tabId, term);
  // The chords never reach the terminal, the window's keys or the browser's own paste.
  term.attachCustomKeyEventHandler((event) => {
    const chord = clipboardChord(event);
    if (chord === null) return true;
    event.preventDefault();
    event.stopPropagation();
    if (chord === 'copy') ctx.copy();
    else ctx.paste();
    return false;
  });
  wiring.push(term.onScroll(() => ctx.scrolled()));
  wiring.push(
    term.onSelectionChange(() => {
      if (ctx.copyOnSelect() && term.hasSelection()) ctx.clipboardWrite(term.getSelection());
    }),
  );
}

function wireEngineKeys(engine: TerminalEngine, container: HTMLElement, ctx: FeatureContext, wiring: Disposable[]): void {
  if (engine.capabilities.search && engine.searchProvider) registerSearch(ctx.tabId, engine.searchProvider());
  const onKey = (event: KeyboardEvent) => {
    if (engine.isCopyModeActive?.()) return;
    const chord = clipboardChord(event);
    if (chord === null) return;
    event.preventDefault();
    event.stopPropagation();
    if (chord === 'copy') ctx.copy();
    else ctx.paste();
  };
  container.addEventListener('keydown', onKey, { capture: true });
  wiring.push({ dispose: () => container.removeEventListener('keydown', onKey, { capture: true }) });
}

export function wireSurfaceFeatures(engine: TerminalEngine, container: HTMLElement, ctx: FeatureContext): Disposable[] {
  const wiring: Disposable[] = [];
  if (engine.xterm) wireXterm(engine.xterm, ctx, wiring);
  else wireEngineKeys(engine, container, ctx, wiring);
  // Chromium on Linux pastes the primary selection on a middle click; a pane pastes the clipboard.
  const onMiddleDown = (event: MouseEvent) => {
    if (event.button === 1) event.preventDefault();
  };
  const onMiddleUp = (event: MouseEvent) => {
    if (event.button !== 1) return;
    event.preventDefault();
    ctx.paste();
  };
  container.addEventListener('mousedown', onMiddleDown, { capture: true });
  container.addEventListener('mouseup', onMiddleUp, { capture: true });
  wiring.push({
    dispose: () => {
      container.removeEventListener('mousedown', onMiddleDown, { capture: true });
      container.removeEventListener('mouseup', onMiddleUp, { capture: true });
    },
  });
  return wiring;
}
