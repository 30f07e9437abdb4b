// What the window's own modal dialogs share: the keyboard moves into the dialog while it is open
// and goes back to what had it before; Tab and Shift+Tab go round the dialog's own controls and
// never reach the window behind it; Enter answers and Escape cancels, both consumed so no other
// key handler sees them.
import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';

export interface ModalFocusOptions {
  /** Selects the text of the focused field (a prefilled answer). */
  select?: boolean;
  /** Where the keyboard goes when what had it before is gone. */
  onFocusLost?: () => void;
}

export function useModalFocus(target: RefObject<HTMLElement | HTMLInputElement | null>, { select = false, onFocusLost }: ModalFocusOptions = {}): void {
  const focusLost = useRef(onFocusLost);
  focusLost.current = onFocusLost;
  useEffect(() => {
    const before = document.activeElement;
    target.current?.focus();
    if (select && target.current instanceof HTMLInputElement) target.current.select();
    return () => {
      // hand the keyboard back to what had it, a terminal most often
      if (before instanceof HTMLElement && before.isConnected && before !== document.body) before.focus();
      else focusLost.current?.();
    };
    // the focus moves once, when the dialog opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Tab on the dialog's last control goes to its first, Shift+Tab on its first to its last: the
 * keyboard stays in the dialog `e.currentTarget` while it is open.
 */
export function keepTabInside(e: ReactKeyboardEvent<HTMLElement>): void {
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
  const box = e.currentTarget;
  const controls = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const at = document.activeElement;
  const edge = e.shiftKey ? controls[0] : controls[controls.length - 1];
  if (controls.length > 0 && at !== edge && at instanceof Node && box.contains(at) && controls.includes(at as HTMLElement)) return;
  e.preventDefault();
  e.stopPropagation();
  (e.shiftKey ? controls[controls.length - 1] : controls[0])?.focus();
}

/**
 * Gives the keyboard back to `fallback` when the control that had it went away inside the dialog
 * (a row removed, a button disabled): without it Escape and Tab would go to the page, not the dialog.
 */
export function refocusWhenLost(fallback: HTMLElement | null): void {
  const at = document.activeElement;
  if (at === null || at === document.body) fallback?.focus();
}

export function modalKeyHandler(onEnter: () => void, onEscape: () => void): (e: ReactKeyboardEvent<HTMLElement>) => void {
  return (e) => {
    keepTabInside(e);
    if (e.key !== 'Escape' && e.key !== 'Enter') return;
    e.preventDefault();
    e.stopPropagation();
    if (e.key === 'Escape') onEscape();
    else onEnter();
  };
}
