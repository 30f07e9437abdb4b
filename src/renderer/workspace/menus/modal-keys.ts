// What the window's own modal dialogs share: the keyboard moves into the dialog while it is open
// and goes back to what had it before; Enter answers and Escape cancels, both consumed so no other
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

export function modalKeyHandler(onEnter: () => void, onEscape: () => void): (e: ReactKeyboardEvent) => void {
  return (e) => {
    if (e.key !== 'Escape' && e.key !== 'Enter') return;
    e.preventDefault();
    e.stopPropagation();
    if (e.key === 'Escape') onEscape();
    else onEnter();
  };
}
