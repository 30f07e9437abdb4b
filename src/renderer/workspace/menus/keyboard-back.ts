// A popup that takes the keyboard while it stands gives it back as it goes to what had it when it
// opened: when the keyboard is still in the popup or fell to the page as it went, never when a
// choice in it moved the keyboard on.
import { useLayoutEffect, useRef } from 'react';

/** `inside` tells the popup's own elements; `enabled` is read once, when the popup opens. */
export function useKeyboardBack(inside: (el: Element) => boolean, enabled = true): void {
  const latest = useRef(inside);
  latest.current = inside;
  useLayoutEffect(() => {
    if (!enabled) return;
    const before = document.activeElement;
    return () => {
      const now = document.activeElement;
      const lost = now === null || now === document.body || latest.current(now);
      if (lost && before instanceof HTMLElement && before !== document.body && before.isConnected) before.focus({ preventScroll: true });
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
