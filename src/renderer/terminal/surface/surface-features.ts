// What a surface adds on its engine once it exists: find, clickable addresses and paths, the
// key routing (copy mode, the clipboard chords, a remote pane's plain Ctrl+V), copy on select,
// middle-click paste, the right-click menu, file drops and the scroll marker. Each returns
// disposables.
import { WebLinksAddon } from '@xterm/addon-web-links';
import type { ILinkHandler, Terminal } from '@xterm/xterm';
import { COPY_REQUEST_EVENT, PASTE_REQUEST_EVENT, SELECT_ALL_REQUEST_EVENT } from '../../../platform/shared/menu-bar-model';
import { isListedFileDrag, LISTED_FILE_DND } from '../../workspace/drag/listed-file-payload';
import { isPaneTabDrag, PANE_TAB_DND } from '../../workspace/drag/pane-tab-payload';
import { registerSearch, registerTerminal } from '../engine/registries';
import type { Disposable, TerminalEngine } from '../engine/types';
import { DeadKeyComposition, historyPageKey } from 'brantle';
import { LINK_URL_RE, trimUrlTail } from 'brantle/text';
import { isLinkClick, linkClickGate, registerFilePathLinks, tokenAtCell } from '../path-links';
import { planSelectionGrowth } from '../selection-growth';
import type { DropData } from './surface-paste';
import { windowSlices, XtermFind } from './xterm-find';
import { altChordBytes, altGraphBytes, clipboardChord, isPlainCtrlV } from './surface-rules';
import { insertedText, isBeyondFirstPlane, isInputMethodKey, isUnnamedKey, stepUnnamed } from '../../../shared/keymap/unnamed-keys';

export interface FeatureContext {
  tabId: string;
  copy(): void;
  /** The paste chords: files or an image on a remote pane, else the clipboard's text. */
  paste(): void;
  /** A middle click: the clipboard's text. */
  middlePaste(): void;
  /** Edit > Paste: the clipboard's text, as the right-click menu's Paste. */
  menuPaste(): void;
  /** While copy mode is on it takes the key (true); the terminal never sees it. */
  copyModeKey(event: KeyboardEvent): boolean;
  copyModeActive(): boolean;
  /** A find step selected a match starting at this buffer cell: in copy mode its cursor goes there. */
  copyModeFound?(row: number, col: number): void;
  /** True when the surface took a plain Ctrl+V (a remote pane with files or an image on the clipboard). */
  plainCtrlV(): boolean;
  openUrl(url: string): void;
  openPath(token: string): void;
  cwd(): string | null | Promise<string | null>;
  home(): string | null;
  copyOnSelect(): boolean;
  clipboardWrite(text: string): void;
  scrolled(): void;
  contextMenu(x: number, y: number): void;
  dragOver(on: boolean): void;
  drop(data: DropData & { paneTab?: string; listedFile?: string }): void;
}

/** Find over the widget's buffer, in slices, as the pane tab's search provider; copy mode hears where each step's match starts. */
function xtermSearch(term: Terminal, wiring: Disposable[], ctx: FeatureContext): XtermFind {
  const find = new XtermFind(term, windowSlices(), ctx.copyModeFound, () => ctx.copyModeActive());
  wiring.push(find);
  return find;
}

function withheld(event: KeyboardEvent): false {
  event.preventDefault();
  event.stopPropagation();
  return false;
}

/** The buffer cell under the pointer, from the widget's drawn screen and its grid. */
function xtermCellAt(term: Terminal, e: MouseEvent): { x: number; y: number } | null {
  const screen = term.element?.querySelector('.xterm-screen');
  if (!screen || term.cols < 1 || term.rows < 1) return null;
  const r = screen.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return null;
  const x = Math.floor((e.clientX - r.left) / (r.width / term.cols));
  const y = Math.floor((e.clientY - r.top) / (r.height / term.rows));
  return { x: Math.max(0, Math.min(term.cols - 1, x)), y: term.buffer.active.viewportY + Math.max(0, Math.min(term.rows - 1, y)) };
}

/**
 * Shift+click grows the selection there is. The widget does so by itself while no program reads
 * the mouse; while one does, Shift only makes it start a new selection, so the surface grows it.
 */
function wireShiftClickGrowth(term: Terminal, container: HTMLElement, wiring: Disposable[]): void {
  listen(container, 'mousedown', (e) => {
    if (e.button !== 0 || !e.shiftKey || e.detail > 1 || term.modes.mouseTrackingMode === 'none') return;
    const range = term.getSelectionPosition();
    const cell = range ? xtermCellAt(term, e) : null;
    const plan = range && cell ? planSelectionGrowth(range, cell, term.cols) : null;
    if (!plan) return;
    // the widget never sees this press, so it neither reports it nor starts a selection
    e.preventDefault();
    e.stopPropagation();
    term.select(plan.column, plan.row, plan.length);
  }, wiring);
}

/**
 * Characters of no key of their own. Text an input method's key brings outside a composition (an
 * emoji or a character of no key on the layout, as a remote desktop or xdotool types it, a word an
 * input method commits at once) comes as input on the widget's text area. The widget would read it
 * from the whole text area a task later, as what the area gained since the key: keys typed fast
 * after it are in the area by then, so they went twice, or the text went after them, or (the area
 * emptied by an Enter) not at all. The widget is kept from that key, and the text is sent as it
 * comes, in its place among the keys. Such a character can also come as a key the platform could
 * not name and then its presses (when the keyboard moved to the widget as it was typed): one beyond
 * the first plane comes as two presses, one UTF-16 half each, which the widget would send as two
 * broken halves; the halves are joined and sent as the one character.
 */
function wireTextOfNoKey(term: Terminal, container: HTMLElement, wiring: Disposable[]): { keydown(event: KeyboardEvent): boolean; keypress(event: KeyboardEvent): boolean } {
  let composing = false;
  let textAwaited = false;
  /** An unnamed key pressed: the first half its presses brought so far, if any. */
  let unnamed: { readonly high?: number } | null = null;
  listen(container, 'compositionstart', () => {
    composing = true;
    textAwaited = false;
  }, wiring);
  listen(container, 'compositionend', () => {
    composing = false;
  }, wiring);
  listen(container, 'beforeinput', (e) => {
    if (!textAwaited) return;
    textAwaited = false;
    const text = composing || e.isComposing ? null : insertedText(e);
    if (text === null) return;
    e.preventDefault();
    term.input(text, true);
  }, wiring);
  return {
    /** Whether the widget is kept from the key: an input method's key, its text to come as input. */
    keydown(event) {
      unnamed = isUnnamedKey(event.key) ? {} : null;
      textAwaited = !composing && !event.isComposing && isInputMethodKey(event);
      return textAwaited;
    },
    /** Whether the widget is kept from the press: a half of a character, or one it cannot send from a press. */
    keypress(event) {
      if (unnamed === null) return false;
      const step = stepUnnamed(unnamed.high, event);
      unnamed = step.kind === 'half' ? { high: step.high } : null;
      if (step.kind === 'half') return true;
      if (step.kind !== 'named' || !isBeyondFirstPlane(step.key)) return false;
      term.input(step.key, true);
      return true;
    },
  };
}

/** The longest hyperlink target shown whole in the pointer's tooltip. */
const SHOWN_TARGET_CHARS = 500;

function wireXterm(term: Terminal, container: HTMLElement, ctx: FeatureContext, wiring: Disposable[]): void {
  registerSearch(ctx.tabId, xtermSearch(term, wiring, ctx));
  wireShiftClickGrowth(term, container, wiring);
  const gate = linkClickGate(container, wiring);
  // a Shift+click that grew the selection opens nothing
  const later = (event: Pick<MouseEvent, 'detail' | 'shiftKey'>, open: () => void) => {
    if (!(event.shiftKey && term.hasSelection())) gate(event, open);
  };
  const readsMouse = () => term.modes.mouseTrackingMode !== 'none';
  // While the program reads the mouse a Ctrl or Meta click is the link's alone, as on the default
  // engine: the widget would report it to the program too (vim takes Ctrl+click as a tag jump).
  // The widget's links listen on its screen and its reports on the element around it, so the
  // press stops on the screen, after the links have seen it.
  const screen = term.element?.querySelector<HTMLElement>('.xterm-screen');
  if (screen) {
    listen(
      screen,
      'mousedown',
      (e) => {
        if (e.button !== 0 || !(e.ctrlKey || e.metaKey) || !readsMouse()) return;
        e.stopPropagation();
        e.preventDefault();
        term.focus();
      },
      wiring,
      false,
    );
  }
  const links = new WebLinksAddon(
    (event, uri) => {
      if (!isLinkClick(event, readsMouse())) return;
      event.preventDefault();
      later(event, () => ctx.openUrl(trimUrlTail(uri)));
    },
    { urlRegex: LINK_URL_RE },
  );
  term.loadAddon(links);
  wiring.push(links);
  // A program's hyperlinks (OSC 8) open as the addresses above do; the surface checks each one,
  // so every scheme comes to it: a file link opens the file, any other says why it opens nothing.
  // Its text may read otherwise, so the pointer over it shows where it leads.
  const showTarget = (uri: string) => {
    if (term.element) term.element.title = uri.length > SHOWN_TARGET_CHARS ? `${uri.slice(0, SHOWN_TARGET_CHARS)}…` : uri;
  };
  const hyperlinks: ILinkHandler = {
    activate: (event, uri) => {
      if (!isLinkClick(event, readsMouse())) return;
      event.preventDefault();
      later(event, () => ctx.openUrl(uri));
    },
    hover: (_event, uri) => showTarget(uri),
    leave: () => showTarget(''),
    allowNonHttpProtocols: true,
  };
  term.options.linkHandler = hyperlinks;
  wiring.push({
    dispose: () => {
      if (term.options.linkHandler === hyperlinks) term.options.linkHandler = null;
    },
  });
  wiring.push(registerFilePathLinks(term, { getCwd: ctx.cwd, getHome: ctx.home, activate: (token, event) => later(event, () => ctx.openPath(token)), readsMouse }));
  registerTerminal(ctx.tabId, term);
  // Copy mode first, then the chords, then a remote pane's Ctrl+V, then the Alt chords and the
  // AltGr characters the widget would send by a US keyboard's characters; the rest is the terminal's.
  const deadKeys = new DeadKeyComposition();
  const textOfNoKey = wireTextOfNoKey(term, container, wiring);
  term.attachCustomKeyEventHandler((event) => {
    // Enter after a dead key was sent when its composition ended
    if (event.type === 'keydown' && deadKeys.keydown(event, performance.now())) return withheld(event);
    if (event.type === 'keyup') deadKeys.keyup(event);
    if (ctx.copyModeKey(event)) return withheld(event);
    if (event.type === 'keydown' && textOfNoKey.keydown(event)) return false;
    if (event.type === 'keypress' && textOfNoKey.keypress(event)) return withheld(event);
    const chord = clipboardChord(event);
    if (chord !== null) {
      withheld(event);
      if (chord === 'copy') ctx.copy();
      else ctx.paste();
      return false;
    }
    if (isPlainCtrlV(event) && ctx.plainCtrlV()) return withheld(event);
    const alt = altChordBytes(event) ?? altGraphBytes(event);
    if (alt !== null) {
      withheld(event);
      term.input(alt, true);
      return false;
    }
    // the widget takes an AltGr press for a dead key and holds back the key after it for a text
    // event: an arrow or Backspace after AltGr alone would send nothing. Its characters are sent above.
    if (event.type === 'keydown' && event.key === 'AltGraph') return false;
    // Shift+Home and Shift+End go to the top and bottom of the history as on the default engine
    // (the widget pages with Shift+PageUp and Shift+PageDown itself); a full-screen program gets them.
    const page = historyPageKey(event, term.buffer.active.type === 'alternate');
    if (page === 'top' || page === 'bottom') {
      if (event.type === 'keydown') {
        if (page === 'top') term.scrollToTop();
        else term.scrollToBottom();
      }
      return withheld(event);
    }
    return true;
  });
  // Enter, Tab or Escape after a dead key: the input method ends the composition with the dead
  // key's character and drops the key, which goes after that character. The widget sends the
  // composed text a task after the composition ends, so the key is sent a task later still.
  listen(container, 'compositionstart', () => deadKeys.compositionStart(), wiring, false);
  listen(
    container,
    'compositionend',
    (e) => {
      const after = deadKeys.compositionEnd(e.data, performance.now());
      if (after !== null) setTimeout(() => term.input(after, true), 0);
    },
    wiring,
    false,
  );
  // Text a dead key or an input method composes is typed text too: while copy mode has the keys
  // it never reaches the widget's text area, which would send it to the session.
  for (const type of ['compositionstart', 'compositionupdate', 'compositionend', 'input'] as const) {
    listen(container, type, (e) => {
      if (ctx.copyModeActive()) e.stopPropagation();
    }, wiring);
  }
  wiring.push(term.onScroll(() => ctx.scrolled()));
  // copy mode paints its cursor as a selection: that never reaches the clipboard by itself
  wiring.push(
    term.onSelectionChange(() => {
      if (ctx.copyModeActive()) return;
      if (ctx.copyOnSelect() && term.hasSelection()) ctx.clipboardWrite(term.getSelection());
    }),
  );
}

function wireEngine(engine: TerminalEngine, container: HTMLElement, ctx: FeatureContext, wiring: Disposable[]): void {
  if (engine.capabilities.search && engine.searchProvider) registerSearch(ctx.tabId, engine.searchProvider());
  // capture phase: before the engine's own key encoder
  const onKey = (event: KeyboardEvent) => {
    if (engine.isCopyModeActive?.()) return;
    const chord = clipboardChord(event);
    if (chord !== null) {
      withheld(event);
      if (chord === 'copy') ctx.copy();
      else ctx.paste();
      return;
    }
    if (isPlainCtrlV(event) && ctx.plainCtrlV()) withheld(event);
  };
  container.addEventListener('keydown', onKey, { capture: true });
  wiring.push({ dispose: () => container.removeEventListener('keydown', onKey, { capture: true }) });
  if (engine.onLink) wiring.push(engine.onLink((url) => ctx.openUrl(url)));
  if (engine.onCellClick) {
    wiring.push(
      engine.onCellClick((click) => {
        const token = tokenAtCell(click);
        if (token) ctx.openPath(token);
      }),
    );
  }
}

function listen<K extends keyof HTMLElementEventMap>(el: HTMLElement, type: K, fn: (e: HTMLElementEventMap[K]) => void, wiring: Disposable[], capture = true): void {
  el.addEventListener(type, fn, { capture });
  wiring.push({ dispose: () => el.removeEventListener(type, fn, { capture }) });
}

function wirePointer(engine: TerminalEngine, container: HTMLElement, ctx: FeatureContext, wiring: Disposable[]): void {
  // A program that reads the mouse gets the middle click as a report and nothing is pasted;
  // Shift pastes anyway. Chromium's own middle-click paste of the primary selection never runs.
  const reporting = () => engine.isMouseReporting?.() ?? false;
  listen(container, 'mousedown', (e) => {
    if (e.button === 1) e.preventDefault();
  }, wiring);
  listen(container, 'mouseup', (e) => {
    if (e.button !== 1) return;
    e.preventDefault();
    if (reporting() && !e.shiftKey) return;
    ctx.middlePaste();
  }, wiring);
  // The right button likewise: the program's own use of it (tmux's menu, vim's popup) is not
  // covered by this one; Shift opens it anyway, and the program then hears nothing of the click.
  listen(container, 'contextmenu', (e) => {
    e.preventDefault();
    e.stopPropagation();
    if (reporting() && !e.shiftKey) return;
    ctx.contextMenu(e.clientX, e.clientY);
  }, wiring);
}

/**
 * Edit > Copy, Paste and Select All while the keyboard is in the terminal are the terminal's own:
 * the page's would copy nothing and type a paste as keys, its line breaks lost and never bracketed.
 */
function wireMenuRequests(engine: TerminalEngine, container: HTMLElement, ctx: FeatureContext, wiring: Disposable[]): void {
  const take = (type: string, run: () => void) => {
    const fn = (e: Event) => {
      e.preventDefault();
      run();
    };
    container.addEventListener(type, fn);
    wiring.push({ dispose: () => container.removeEventListener(type, fn) });
  };
  take(COPY_REQUEST_EVENT, () => ctx.copy());
  take(PASTE_REQUEST_EVENT, () => ctx.menuPaste());
  take(SELECT_ALL_REQUEST_EVENT, () => engine.selectAll());
}

function wireDrop(container: HTMLElement, ctx: FeatureContext, wiring: Disposable[]): void {
  const types = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []);
  // the enter is answered as the over: the browser takes a drop only where the last event it
  // fired was cancelled, and the step onto one of the terminal's layers fires an enter
  const over = (e: DragEvent) => {
    const t = types(e);
    if (!t.includes('Files') && !isListedFileDrag(t)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    ctx.dragOver(true);
  };
  listen(container, 'dragenter', over, wiring, false);
  listen(container, 'dragover', over, wiring, false);
  listen(container, 'dragleave', (e) => {
    const to = e.relatedTarget;
    if (!(to instanceof Node) || !container.contains(to)) ctx.dragOver(false);
  }, wiring, false);
  listen(container, 'drop', (e) => {
    e.preventDefault();
    ctx.dragOver(false);
    const data = e.dataTransfer;
    if (!data) return;
    if (isPaneTabDrag(types(e))) {
      ctx.drop({ uriList: '', files: [], paneTab: data.getData(PANE_TAB_DND) });
      return;
    }
    if (isListedFileDrag(types(e))) {
      ctx.drop({ uriList: '', files: [], listedFile: data.getData(LISTED_FILE_DND) });
      return;
    }
    ctx.drop({ uriList: data.getData('text/uri-list'), files: Array.from(data.files) });
  }, wiring, false);
  // any drag that ends anywhere in the window ends the highlight
  const off = () => ctx.dragOver(false);
  window.addEventListener('dragend', off, true);
  window.addEventListener('drop', off, true);
  wiring.push({
    dispose: () => {
      window.removeEventListener('dragend', off, true);
      window.removeEventListener('drop', off, true);
    },
  });
}

export function wireSurfaceFeatures(engine: TerminalEngine, container: HTMLElement, ctx: FeatureContext): Disposable[] {
  const wiring: Disposable[] = [];
  if (engine.xterm) wireXterm(engine.xterm, container, ctx, wiring);
  else wireEngine(engine, container, ctx, wiring);
  wirePointer(engine, container, ctx, wiring);
  wireMenuRequests(engine, container, ctx, wiring);
  wireDrop(container, ctx, wiring);
  return wiring;
}
