// Keyboard focus belongs to the active terminal. It goes back there when the window gains
// focus, a frame after a click on anything that is not a place to type, a frame after a key
// left nobody holding it (the key closed the focused terminal), and a frame after the last
// overlay closes; an open overlay, a text field, an embedded page and the shortcut
// recorder keep it, and so does a modal question (a close confirmation), which is no overlay
// but must keep the keyboard from the terminal behind it.

const TYPING_TAGS: ReadonlySet<string> = new Set(['INPUT', 'TEXTAREA', 'SELECT', 'WEBVIEW']);

/** A terminal that takes its keys through a hidden text area counts as a text area, so it keeps focus after a click into it. */
export function isLegitFocusTarget(el: Element | null): boolean {
  if (el === null) return false;
  if (TYPING_TAGS.has(el.tagName.toUpperCase())) return true;
  return (el as HTMLElement).isContentEditable === true;
}

export interface FocusAuthorityDeps {
  isRecording(): boolean;
  /** A built-in overlay (other than the inert welcome) is open. */
  builtinOverlayOpen(): boolean;
  pluginOverlayOpen(): boolean;
  /** A modal dialog outside the overlay model is shown (a close or quit question). */
  modalDialogOpen(): boolean;
  focusActiveTerminal(): void;
  requestFrame(fn: () => void): number;
  cancelFrame(handle: number): void;
}

export interface FocusAuthority {
  reclaim(): void;
  /** The reclaim, one display frame later, deciding on the state of that frame; returns its cancel. */
  reclaimNextFrame(): () => void;
  /** Window focus, mouse-button and key release; returns the removal. */
  install(win: Pick<Window, 'addEventListener' | 'removeEventListener'>, doc: Pick<Document, 'activeElement' | 'body'>): () => void;
}

export function createFocusAuthority(deps: FocusAuthorityDeps): FocusAuthority {
  function reclaim(): void {
    if (deps.isRecording()) return;
    if (deps.builtinOverlayOpen() || deps.pluginOverlayOpen() || deps.modalDialogOpen()) return;
    deps.focusActiveTerminal();
  }

  function reclaimNextFrame(): () => void {
    const handle = deps.requestFrame(reclaim);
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
    const onFocus = () => reclaim();
    const onMouseUp = () => inFrame(() => !isLegitFocusTarget(doc.activeElement));
    // Only focus that fell to the page itself: a key that moved it to a button (Tab) leaves it there.
    const onKeyUp = () => inFrame(() => doc.activeElement === null || doc.activeElement === doc.body);
    win.addEventListener('focus', onFocus);
    win.addEventListener('mouseup', onMouseUp, true);
    win.addEventListener('keyup', onKeyUp, true);
    return () => {
      win.removeEventListener('focus', onFocus);
      win.removeEventListener('mouseup', onMouseUp, true);
      win.removeEventListener('keyup', onKeyUp, true);
      for (const handle of pending) deps.cancelFrame(handle);
      pending.clear();
    };
  }

  return { reclaim, reclaimNextFrame, install };
}
