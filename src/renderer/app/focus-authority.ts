// Keyboard focus belongs to the active terminal. It goes back there when the window gains
// focus, a frame after a click on anything that is not a place to type, and a frame after the
// last overlay closes; an open overlay, a text field, an embedded page and the shortcut
// recorder keep it, and so does a modal question (a close confirmation), which is no overlay
// but must keep the keyboard from the terminal behind it.
import type { WorkspaceState } from '../workspace/layout-model';
import { activeTab } from '../workspace/pane-tab';
import { activePane } from '../workspace/state-helpers';

const TYPING_TAGS: ReadonlySet<string> = new Set(['INPUT', 'TEXTAREA', 'SELECT', 'WEBVIEW']);

/** A terminal that takes its keys through a hidden text area counts as a text area, so it keeps focus after a click into it. */
export function isLegitFocusTarget(el: Element | null): boolean {
  if (el === null) return false;
  if (TYPING_TAGS.has(el.tagName.toUpperCase())) return true;
  return (el as HTMLElement).isContentEditable === true;
}

export interface FocusableEngine {
  focus(): void;
}

export type LayoutView = Pick<WorkspaceState, 'tabs' | 'activeTabId'>;

/** The active pane tab's id: the active tab (else the first), its active pane, that pane's shown pane tab. */
export function activePaneTabId(state: LayoutView): string | null {
  const leaf = activePane(state)?.leaf;
  return leaf && leaf.tabs.length > 0 ? activeTab(leaf).id : null;
}

/** Browser, file, diff and plugin surfaces register no engine, nor does a terminal still spawning: they manage their own focus. */
export function focusActiveTerminal(state: LayoutView, engineOf: (paneTabId: string) => FocusableEngine | undefined): void {
  const id = activePaneTabId(state);
  if (id !== null) engineOf(id)?.focus();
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
  /** Window focus and mouse-button release; returns the removal. */
  install(win: Pick<Window, 'addEventListener' | 'removeEventListener'>, doc: Pick<Document, 'activeElement'>): () => void;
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

  function install(win: Pick<Window, 'addEventListener' | 'removeEventListener'>, doc: Pick<Document, 'activeElement'>): () => void {
    const pending = new Set<number>();
    const onFocus = () => reclaim();
    const onMouseUp = () => {
      const handle = deps.requestFrame(() => {
        pending.delete(handle);
        if (!isLegitFocusTarget(doc.activeElement)) reclaim();
      });
      pending.add(handle);
    };
    win.addEventListener('focus', onFocus);
    win.addEventListener('mouseup', onMouseUp, true);
    return () => {
      win.removeEventListener('focus', onFocus);
      win.removeEventListener('mouseup', onMouseUp, true);
      for (const handle of pending) deps.cancelFrame(handle);
      pending.clear();
    };
  }

  return { reclaim, reclaimNextFrame, install };
}
