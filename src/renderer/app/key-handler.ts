// The window's one keyboard handler of app actions, ahead of every element (the terminal's
// hidden text area included): the shortcut recorder first, then the developer-tools chord; while
// a confirmation is open nothing more; else Escape for the overlays, then the keymap. While a
// terminal has the keyboard the plain Ctrl chords are its own (control characters); elsewhere the
// app-view chords work too.
import { isDevtoolsChord, matchBinding, runsAgainWhenHeld, type Action, type KeyBindings, type KeyEventLike, type LetterPlaces } from '../keymap';
import { isReplayedKey } from '../terminal/key-inbox';
import { zoomStepOfKey } from '../browser/page-zoom';
import { selectorDigit } from '../workspace/selector/selector-model';
import { decideEscape, type EscapeDecision, type OverlayFlags } from './overlays';

export type KeyDecision =
  | { readonly kind: 'pass' }
  | { readonly kind: 'devtools' }
  /** A repeat of a held chord whose action runs once: the key is the app's, and nothing runs again. */
  | { readonly kind: 'held' }
  | { readonly kind: 'escape'; readonly close: Exclude<EscapeDecision, { close: 'nothing' }> }
  | { readonly kind: 'action'; readonly action: Action };

export interface KeyContext {
  readonly recording: boolean;
  /** An open layer inside an overlay (the palette editor) handles Escape itself. */
  readonly innerEscape?: boolean;
  readonly flags: OverlayFlags;
  readonly pluginOverlayOpen: boolean;
  readonly bindings: KeyBindings;
  /** No terminal has the keyboard (a text field of the app, a viewer pane, the page itself). */
  readonly outsideTerminal: boolean;
  /** A confirmation (close, quit) waits for its answer: the window behind it takes no shortcut. */
  readonly confirmOpen?: boolean;
  /** A browser pane has the keyboard: its page zoom keys are the pane's own. */
  readonly inBrowserPane?: boolean;
  /** Where the keyboard's layout prints its Latin letters, when known. */
  readonly letterPlaces?: LetterPlaces;
}

/** The element every terminal surface's view sits in; a key pressed inside one is the terminal's. */
export const TERMINAL_SURFACE_SELECTOR = '.terminal-surface';

/** The element every browser pane sits in. */
export const BROWSER_PANE_SELECTOR = '.browser-pane';

export function keysInBrowserPane(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(BROWSER_PANE_SELECTOR) !== null;
}

/**
 * Whether a key pressed on `target` belongs to a terminal: pressed inside a terminal surface,
 * or with the keyboard on the page itself while the active pane tab is a terminal (the terminal
 * is about to get it back), so a plain Ctrl chord there never runs an app action by surprise.
 */
export function keysGoToTerminal(target: EventTarget | null, doc: Document, activeIsTerminal: boolean): boolean {
  if (target instanceof Element && target !== doc.body && target !== doc.documentElement) return target.closest(TERMINAL_SURFACE_SELECTOR) !== null;
  return activeIsTerminal;
}

const PASS: KeyDecision = { kind: 'pass' };
const HELD: KeyDecision = { kind: 'held' };

/** What the handler reads of a press: its key and modifiers, and whether it is a repeat of a held key. */
export interface KeyPress extends KeyEventLike {
  readonly repeat?: boolean;
}

/**
 * Escape is never matched against the bindings; with nothing to close it goes on to its target.
 * A held chord runs its action once (a stepping action, the font size or the next tab, again with
 * each repeat); its repeats never reach the terminal as control characters either.
 */
export function decideKey(e: KeyPress, ctx: KeyContext): KeyDecision {
  if (ctx.recording) return PASS;
  if (isDevtoolsChord(e)) return e.repeat === true ? HELD : { kind: 'devtools' };
  // the open question has the keyboard: Escape cancels it rather than closing what lies under it,
  // and a shortcut never changes, out of sight, what is being asked about
  if (ctx.confirmOpen) return PASS;
  if (e.key === 'Escape') {
    if (ctx.innerEscape) return PASS;
    const close = decideEscape(ctx.flags, ctx.pluginOverlayOpen);
    return close.close === 'nothing' ? PASS : { kind: 'escape', close };
  }
  // the open workspace selector takes Ctrl+1..9 for its rows; one press never does two things
  if (ctx.flags.workspaceSelector && selectorDigit(e) !== null) return PASS;
  // Control with =, +, - or 0 zooms the page of the browser pane that has the keyboard
  if (ctx.inBrowserPane && zoomStepOfKey(e) !== null) return PASS;
  const action = matchBinding(e, ctx.bindings, { outsideTerminal: ctx.outsideTerminal, letterPlaces: ctx.letterPlaces });
  if (action === null) return PASS;
  return e.repeat === true && !runsAgainWhenHeld(action) ? HELD : { kind: 'action', action };
}

export interface KeyHandlerDeps {
  /** The state the press is decided in, for the element it was pressed on. */
  context(target: EventTarget | null): KeyContext;
  runAction(action: Action): void;
  closeOverlay(close: Exclude<EscapeDecision, { close: 'nothing' }>): void;
}

/** Returns the removal. */
export function installKeyHandler(win: Pick<Window, 'addEventListener' | 'removeEventListener'>, deps: KeyHandlerDeps): () => void {
  const onKeyDown = (e: KeyboardEvent) => {
    // a key that waited for a terminal was already passed on to it once: it is the terminal's
    if (isReplayedKey(e)) return;
    const decision = decideKey(e, deps.context(e.target));
    if (decision.kind === 'pass') return;
    e.preventDefault();
    e.stopPropagation();
    if (decision.kind === 'held') return;
    if (decision.kind === 'devtools') deps.runAction('toggle-devtools');
    else if (decision.kind === 'escape') deps.closeOverlay(decision.close);
    else deps.runAction(decision.action);
  };
  win.addEventListener('keydown', onKeyDown, true);
  return () => win.removeEventListener('keydown', onKeyDown, true);
}
