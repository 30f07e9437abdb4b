// Keyboard focus belongs to the active terminal. It goes back there when the window gains
// focus (unless a text field or an open menu had it when the window went), a frame after a
// click on anything that is not a place to type (a drag's end counts as its release: the drag
// takes the mouse-up, and the card or row pressed keeps the keyboard otherwise), a frame after a key
// left nobody holding it (the key closed the focused terminal), and a frame after the last
// overlay closes; and it follows every move of the active pane tab (a tab switch, a pane
// moved to, a split, a close) in the very commit that moves the highlight. An open overlay, a
// text field, an embedded page and the shortcut recorder keep it, and so does a modal question
// (a close confirmation), which is no overlay but must keep the keyboard from the terminal
// behind it. An open menu (a card's or a terminal's right-click menu, the new-tab list) keeps it
// through the release of the click that opened it, so its arrows and Enter are its own and never
// reach the shell behind it; the terminal takes it when the menu lets it go. The find bar floats
// over one pane: it holds the keyboard only while the keyboard is in it, and gives it up to a
// move of the active pane tab the user asked for. A part of the
// window the user moved the keyboard into on purpose (the sidebar,
// marked `data-keyboard-region`) keeps it when an overlay closes, if it went there while no
// overlay was open: the palette's "Focus Sidebar" puts it there just after the palette goes.

import { isTextCatcher } from './text-catcher';

const TYPING_TAGS: ReadonlySet<string> = new Set(['INPUT', 'TEXTAREA', 'SELECT', 'WEBVIEW']);

/** A terminal that takes its keys through a hidden text area counts as a text area, so it keeps focus after a click into it. */
export function isLegitFocusTarget(el: Element | null): boolean {
  if (el === null || isTextCatcher(el)) return false;
  if (TYPING_TAGS.has(el.tagName.toUpperCase())) return true;
  // a browser pane's page (its canvas and the field that takes its keys) is an embedded page
  if (typeof el.closest === 'function' && el.closest('[data-webview]') !== null) return true;
  return (el as HTMLElement).isContentEditable === true;
}

export interface FocusAuthorityDeps {
  isRecording(): boolean;
  /**
   * A built-in overlay (other than the inert welcome) holds the keyboard: one that is open, or,
   * for one floating over a pane (the find bar), one that has the keyboard inside it.
   */
  builtinOverlayOpen(): boolean;
  /** A floating overlay that has the keyboard while nothing else holds it lets it go (to the page). */
  releaseFloatingOverlay?(): void;
  pluginOverlayOpen(): boolean;
  /** A modal dialog outside the overlay model is shown (a close or quit question). */
  modalDialogOpen(): boolean;
  focusActiveTerminal(): void;
  requestFrame(fn: () => void): number;
  cancelFrame(handle: number): void;
  now?(): number;
}

/** Whether the keyboard is in a part of the window the user moved it to on purpose. */
export function inKeyboardRegion(el: Element | null): boolean {
  return el !== null && typeof el.closest === 'function' && el.closest('[data-keyboard-region]') !== null;
}

/** Escape pressed here gives the keyboard back to the active pane: in a keyboard region, outside a text field (which keeps its own Escape). */
export function escapeLeavesRegion(target: EventTarget | null): boolean {
  if (!(target instanceof Element) || !inKeyboardRegion(target)) return false;
  return !isLegitFocusTarget(target);
}

/** Inside an open popup menu, or a popup that holds the keyboard as one does (a card's colour picker), while it stands. */
export function inOpenMenu(el: Element | null): boolean {
  return el !== null && typeof el.closest === 'function' && el.closest('[role="menu"], [data-holds-keyboard]') !== null;
}

/** A move this soon after a key press or a click counts as the user's own. */
export const USER_MOVE_MS = 1500;

export interface FocusAuthority {
  reclaim(): void;
  /** A shortcut is recorded, an overlay or a modal question is open: the keyboard is not the terminal's. */
  heldElsewhere(): boolean;
  /**
   * The active pane tab moved: the keyboard follows at once. A move the user just asked for (a
   * key or a click less than `USER_MOVE_MS` ago) takes it from anywhere; one that came by itself
   * (an agent's split, a pushed focus) leaves a text field or an embedded page the user is
   * typing into alone.
   */
  follow(doc: Pick<Document, 'activeElement'>): void;
  /**
   * The reclaim, one display frame later, deciding on the state of that frame; with `doc`, not
   * while its keyboard then sits in a keyboard region. Returns its cancel.
   */
  reclaimNextFrame(doc?: Pick<Document, 'activeElement'>): () => void;
  /** Window focus, mouse-button, drag-end and key release; returns the removal. */
  install(win: Pick<Window, 'addEventListener' | 'removeEventListener'>, doc: Pick<Document, 'activeElement' | 'body'>): () => void;
}

export function createFocusAuthority(deps: FocusAuthorityDeps): FocusAuthority {
  function heldElsewhere(): boolean {
    return deps.isRecording() || deps.builtinOverlayOpen() || deps.pluginOverlayOpen() || deps.modalDialogOpen();
  }

  function reclaim(): void {
    if (!heldElsewhere()) deps.focusActiveTerminal();
  }

  const now = deps.now ?? (() => performance.now());
  let lastInputAt = Number.NEGATIVE_INFINITY;

  function follow(doc: Pick<Document, 'activeElement'>): void {
    const el = doc.activeElement;
    const askedByUser = now() - lastInputAt < USER_MOVE_MS;
    if (!askedByUser && isLegitFocusTarget(el) && el?.closest('.terminal-surface') == null) return;
    // the find bar's field gives the keyboard up to a tab, a split or a search hit the user opened
    if (askedByUser) deps.releaseFloatingOverlay?.();
    reclaim();
  }

  // whether the element that last took the keyboard took it while nothing held it elsewhere:
  // a region the keyboard was moved into then keeps it when an overlay closes, while one that
  // a Tab out of a dialog reached does not
  let tookFreely = false;

  function reclaimNextFrame(doc?: Pick<Document, 'activeElement'>): () => void {
    const handle = deps.requestFrame(() => {
      if (!(tookFreely && inKeyboardRegion(doc?.activeElement ?? null))) reclaim();
    });
    return () => deps.cancelFrame(handle);
  }

  function install(win: Pick<Window, 'addEventListener' | 'removeEventListener'>, doc: Pick<Document, 'activeElement' | 'body'>): () => void {
    const pending = new Set<number>();
    const inFrame = (test: () => boolean) => {
      const handle = deps.requestFrame(() => {
        pending.delete(handle);
        if (test()) reclaim();
      });
      pending.add(handle);
    };
    // The window coming back (the pointer entering it, under a desktop whose focus follows the
    // mouse, or a switch back to it) finds the keyboard where the page left it: a field being
    // typed into and an open menu keep it, as they do when a click lands in them; a terminal, a
    // button or the page itself give it to the active terminal.
    const onFocus = () => {
      const el = doc.activeElement;
      if (inOpenMenu(el)) return;
      if (isLegitFocusTarget(el) && el?.closest('.terminal-surface') == null) return;
      reclaim();
    };
    // a click's release that found an open menu holding the keyboard waits for the menu: when
    // the keyboard leaves it (Escape gives it back to the card the press focused), the terminal
    // takes it then, unless a row handed it to a field; a popup the menu handed it to (a card's
    // colour picker) is waited for in its turn
    let afterMenu = false;
    const reclaimUnlessInMenu = () =>
      inFrame(() => {
        if (!inOpenMenu(doc.activeElement)) return !isLegitFocusTarget(doc.activeElement);
        afterMenu = true;
        return false;
      });
    const onFocusIn = (e: Event) => {
      tookFreely = !heldElsewhere();
      if (!afterMenu || inOpenMenu(e.target instanceof Element ? e.target : null)) return;
      afterMenu = false;
      reclaimUnlessInMenu();
    };
    const onInput = () => {
      lastInputAt = now();
    };
    const onMouseUp = reclaimUnlessInMenu;
    // a drag ends with no mouse-up; a drop that handed the keyboard to a field keeps it there
    const onDragEnd = onMouseUp;
    // Only focus that fell to the page itself: a key that moved it to a button (Tab) leaves it there.
    const onKeyUp = () => inFrame(() => doc.activeElement === null || doc.activeElement === doc.body);
    win.addEventListener('focus', onFocus);
    win.addEventListener('focusin', onFocusIn, true);
    win.addEventListener('mouseup', onMouseUp, true);
    win.addEventListener('dragend', onDragEnd, true);
    win.addEventListener('keyup', onKeyUp, true);
    win.addEventListener('keydown', onInput, true);
    win.addEventListener('pointerdown', onInput, true);
    // a drop is the user's own move however long the drag was held
    win.addEventListener('pointerup', onInput, true);
    return () => {
      win.removeEventListener('keydown', onInput, true);
      win.removeEventListener('pointerdown', onInput, true);
      win.removeEventListener('pointerup', onInput, true);
      win.removeEventListener('focus', onFocus);
      win.removeEventListener('focusin', onFocusIn, true);
      win.removeEventListener('mouseup', onMouseUp, true);
      win.removeEventListener('dragend', onDragEnd, true);
      win.removeEventListener('keyup', onKeyUp, true);
      for (const handle of pending) deps.cancelFrame(handle);
      pending.clear();
    };
  }

  return { reclaim, heldElsewhere, follow, reclaimNextFrame, install };
}
