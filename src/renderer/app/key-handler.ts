// The window's one keyboard handler of app actions, ahead of every element (the terminal's
// hidden text area included): the shortcut recorder first, then the developer-tools chord, then
// Escape for the overlays, then the keymap.
import { isDevtoolsChord, matchBinding, type Action, type KeyBindings, type KeyEventLike } from '../keymap';
import { isReplayedKey } from '../terminal/key-inbox';
import { decideEscape, type EscapeDecision, type OverlayFlags } from './overlays';

export type KeyDecision =
  | { readonly kind: 'pass' }
  | { readonly kind: 'devtools' }
  | { readonly kind: 'escape'; readonly close: Exclude<EscapeDecision, { close: 'nothing' }> }
  | { readonly kind: 'action'; readonly action: Action };

export interface KeyContext {
  readonly recording: boolean;
  readonly flags: OverlayFlags;
  readonly pluginOverlayOpen: boolean;
  readonly bindings: KeyBindings;
}

const PASS: KeyDecision = { kind: 'pass' };

/** Escape is never matched against the bindings; with nothing to close it goes on to its target. */
export function decideKey(e: KeyEventLike, ctx: KeyContext): KeyDecision {
  if (ctx.recording) return PASS;
  if (isDevtoolsChord(e)) return { kind: 'devtools' };
  if (e.key === 'Escape') {
    const close = decideEscape(ctx.flags, ctx.pluginOverlayOpen);
    return close.close === 'nothing' ? PASS : { kind: 'escape', close };
  }
  const action = matchBinding(e, ctx.bindings);
  return action === null ? PASS : { kind: 'action', action };
}

export interface KeyHandlerDeps {
  context(): KeyContext;
  runAction(action: Action): void;
  closeOverlay(close: Exclude<EscapeDecision, { close: 'nothing' }>): void;
}

/** Returns the removal. */
export function installKeyHandler(win: Pick<Window, 'addEventListener' | 'removeEventListener'>, deps: KeyHandlerDeps): () => void {
  const onKeyDown = (e: KeyboardEvent) => {
    // a key that waited for a terminal was already passed on to it once: it is the terminal's
    if (isReplayedKey(e)) return;
    const decision = decideKey(e, deps.context());
    if (decision.kind === 'pass') return;
    e.preventDefault();
    e.stopPropagation();
    if (decision.kind === 'devtools') deps.runAction('toggle-devtools');
    else if (decision.kind === 'escape') deps.closeOverlay(decision.close);
    else deps.runAction(decision.action);
  };
  win.addEventListener('keydown', onKeyDown, true);
  return () => win.removeEventListener('keydown', onKeyDown, true);
}
