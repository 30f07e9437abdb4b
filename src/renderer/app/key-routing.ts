// Keys that the app's own handler let pass, on their way to the terminal that looks active.
// A key that would land on the page itself (focus fell to the body when an overlay or a pane
// went away), on a terminal that is no longer the active one, or on the active terminal before
// it can take keys, is taken here and handed to the active terminal through the key inbox: it
// waits there until that terminal takes keys, and the keyboard is moved there. A key for a
// text field, a button or an open overlay is left alone.
import { isNamed, isReplayedKey, namedByPress, queuedKeyOf, textKey, type KeyInbox, type KeyTargetState, type QueuedKey, type UnnamedKey } from '../terminal/key-inbox';
import { takenByApp } from '../../shared/keymap/chords';
import { insertedText, isInputMethodKey, isUnnamedKey } from '../../shared/keymap/unnamed-keys';
import { isLegitFocusTarget } from './focus-authority';
import { isTextCatcher } from './text-catcher';

/** Who holds the keyboard: nobody (the page), a terminal's own key element, a place to type, anything else. */
export type KeyOwner = { readonly kind: 'page' } | { readonly kind: 'terminal'; readonly paneTabId: string } | { readonly kind: 'field' } | { readonly kind: 'other' };

export interface RouteContext {
  /** A shortcut is being recorded, an overlay or a modal question is open. */
  readonly busy: boolean;
  /** The active pane tab when it is a terminal. */
  readonly activeTerminal: string | null;
  readonly owner: KeyOwner;
  /** A move is on its way (a split waiting for its directory). */
  readonly held: boolean;
  /** Whether the active terminal takes keys, waits to, or has nothing to take them (its session ended). */
  readonly activeState: KeyTargetState;
  readonly activePending: number;
}

export type KeyRoute = { readonly kind: 'pass' } | { readonly kind: 'hold' } | { readonly kind: 'deliver'; readonly paneTabId: string };

const PASS: KeyRoute = { kind: 'pass' };

/** Keys that type nothing by themselves. */
const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'OS', 'Super', 'Hyper', 'CapsLock', 'NumLock', 'ScrollLock', 'Fn', 'FnLock', 'Dead', 'Process', 'Unidentified']);

export function isModifierKey(key: string): boolean {
  return MODIFIER_KEYS.has(key);
}

export function decideKeyRoute(ctx: RouteContext): KeyRoute {
  if (ctx.busy) return PASS;
  const { owner } = ctx;
  if (owner.kind === 'field' || owner.kind === 'other') return PASS;
  // a held move names its terminal when it ends: the window's first one may not be there yet
  if (ctx.held && (ctx.activeTerminal === null ? owner.kind === 'page' : ctx.activeState !== 'refuses')) return { kind: 'hold' };
  if (ctx.activeTerminal === null || ctx.activeState === 'refuses') return PASS;
  const own = owner.kind === 'terminal' && owner.paneTabId === ctx.activeTerminal;
  if (own && ctx.activeState === 'takes' && ctx.activePending === 0) return PASS;
  return { kind: 'deliver', paneTabId: ctx.activeTerminal };
}

/**
 * A terminal's key element is whatever its engine focuses inside the surface's terminal
 * container (a drawing canvas, a hidden text area); the cards drawn over it are not.
 */
export function keyOwnerOf(el: Element | null, body: Element | null): KeyOwner {
  if (el === null || el === body || isTextCatcher(el)) return { kind: 'page' };
  const surface = el.closest<HTMLElement>('.terminal-surface[data-pane-tab-id]');
  if (surface && el.closest('.terminal-container') !== null) return { kind: 'terminal', paneTabId: surface.dataset.paneTabId ?? '' };
  return isLegitFocusTarget(el) ? { kind: 'field' } : { kind: 'other' };
}

export interface KeyRoutingDeps {
  readonly inbox: KeyInbox;
  /** A shortcut is being recorded, an overlay or a modal question is open. */
  busy(): boolean;
  activeTerminal(): string | null;
  focusActiveTerminal(): void;
  /** Gives the keyboard to the page's own text field, for the text an input method's key brings to the bare page. */
  catchText?(): void;
}

/**
 * Installs the router on the window, in the capture phase. It must come after the app's own key
 * handler: a key that handler took (stopped, its default prevented) is no key for a terminal. Returns the removal.
 */
export function installKeyRouting(win: Pick<Window, 'addEventListener' | 'removeEventListener'>, doc: Pick<Document, 'activeElement' | 'body'>, deps: KeyRoutingDeps): () => void {
  /** An unnamed key taken: where its character goes, with the press it came with. */
  let unnamed: { readonly route: Exclude<KeyRoute, { kind: 'pass' }>; readonly press: UnnamedKey } | null = null;
  /** An input method's key taken: where the text it brings to the focused field goes instead. */
  let textRoute: Exclude<KeyRoute, { kind: 'pass' }> | null = null;
  const take = (route: Exclude<KeyRoute, { kind: 'pass' }>, key: QueuedKey) => {
    if (route.kind === 'hold') {
      deps.inbox.holdKey(key);
      return;
    }
    deps.inbox.send(route.paneTabId, key);
    deps.focusActiveTerminal();
  };
  const routeNow = (): KeyRoute => {
    const activeTerminal = deps.activeTerminal();
    return decideKeyRoute({
      busy: deps.busy(),
      activeTerminal,
      owner: keyOwnerOf(doc.activeElement, doc.body),
      held: deps.inbox.isHeld(),
      activeState: activeTerminal === null ? 'refuses' : deps.inbox.state(activeTerminal),
      activePending: activeTerminal === null ? 0 : deps.inbox.pending(activeTerminal),
    });
  };
  const onKeyDown = (e: KeyboardEvent) => {
    unnamed = null;
    textRoute = null;
    if (takenByApp(e) || isReplayedKey(e) || e.isComposing) return;
    if (isInputMethodKey(e)) {
      // the text comes next as input on the focused field (a terminal that is not the active
      // one, or the active one still starting): it is taken there instead
      const route = routeNow();
      if (route.kind === 'pass') return;
      textRoute = route;
      // on the bare page the text would land nowhere
      if (keyOwnerOf(doc.activeElement, doc.body).kind === 'page') deps.catchText?.();
      return;
    }
    if (isModifierKey(e.key)) return;
    const route = routeNow();
    if (route.kind === 'pass') return;
    if (isUnnamedKey(e.key)) {
      // its press is left to come: kept from the browser, it would bring no character at all
      unnamed = { route, press: { key: queuedKeyOf(e) } };
      return;
    }
    e.preventDefault();
    e.stopPropagation();
    take(route, queuedKeyOf(e));
  };
  const onKeyPress = (e: KeyboardEvent) => {
    const pending = unnamed;
    unnamed = null;
    const key = pending === null || isReplayedKey(e) ? null : namedByPress(pending.press, e);
    if (pending === null || key === null) return;
    e.preventDefault();
    e.stopPropagation();
    if (isNamed(key)) take(pending.route, key);
    else unnamed = { route: pending.route, press: key };
  };
  const onBeforeInput = (e: Event) => {
    const route = textRoute;
    textRoute = null;
    const text = insertedText(e as InputEvent);
    // nobody types into the page's text catcher
    if (route === null && isTextCatcher(e.target instanceof Element ? e.target : null)) e.preventDefault();
    if (route === null || isReplayedKey(e) || text === null) return;
    // kept out of the field it fell on, so no engine there types it
    e.preventDefault();
    e.stopPropagation();
    take(route, textKey(text));
  };
  const onFocusOut = (e: Event) => {
    // the keyboard leaves the field an input method's text is on its way to for the bare page (the
    // terminal it was on went, the next one is not there yet): the text would land nowhere
    if (textRoute !== null && (e as FocusEvent).relatedTarget === null) deps.catchText?.();
  };
  win.addEventListener('keydown', onKeyDown, true);
  win.addEventListener('keypress', onKeyPress, true);
  win.addEventListener('beforeinput', onBeforeInput, true);
  win.addEventListener('focusout', onFocusOut, true);
  return () => {
    win.removeEventListener('keydown', onKeyDown, true);
    win.removeEventListener('keypress', onKeyPress, true);
    win.removeEventListener('beforeinput', onBeforeInput, true);
    win.removeEventListener('focusout', onFocusOut, true);
  };
}
