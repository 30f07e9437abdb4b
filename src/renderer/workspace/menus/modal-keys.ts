// What the window's own modal dialogs share: the keyboard moves into the dialog while it is open
// and goes back to what had it before; Tab and Shift+Tab go round the dialog's own controls and never
// reach the window behind it; Enter answers and Escape cancels, both consumed so no other key
// handler sees them.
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
 * Tab from the dialog's last control goes to its first and Shift+Tab from the first to the last, so
 * the keyboard stays in the dialog (and its Escape and Enter keep working). True when it moved.
 */
export function keepTabInside(e: ReactKeyboardEvent): boolean {
  if (e.key !== 'Tab' || e.ctrlKey || e.altKey || e.metaKey) return false;
  const controls = [...(e.currentTarget as HTMLElement).querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.tabIndex >= 0);
  if (controls.length === 0) return false;
  const first = controls[0];
  const last = controls[controls.length - 1];
  const at = document.activeElement;
  const to = e.shiftKey ? (at === first ? last : null) : at === last ? first : null;
  if (to === null) return false;
  e.preventDefault();
  to.focus();
  return true;
}

export function modalKeyHandler(onEnter: () => void, onEscape: () => void): (e: ReactKeyboardEvent) => void {
  return (e) => {
    if (keepTabInside(e)) return;
    if (e.key !== 'Escape' && e.key !== 'Enter') return;
    e.preventDefault();
    e.stopPropagation();
    if (e.key === 'Escape') onEscape();
    else onEnter();
  };
}
