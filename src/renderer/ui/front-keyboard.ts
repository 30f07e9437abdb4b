// The keyboard for the pane tab in front. A tab opened from a button, a dialog, the palette or a
// typed-path prompt would otherwise leave the keyboard nowhere once what opened it goes, and the
// page's keys (scrolling among them) would reach nothing until the tab is clicked.
import { useEffect, type DependencyList, type RefObject } from 'react';

/** The element of a surface's own markup that takes the keyboard when its tab comes forward. */
export const SURFACE_FOCUS_ATTR = 'data-surface-focus';

/** How a press ends: released, or taken over by a drag (whose start cancels the pointer). */
const PRESS_ENDS = ['mouseup', 'pointercancel', 'dragend'] as const;

/** Nothing holds the keyboard: the page itself, or an element no longer drawn (a hidden tab's button). */
export function keyboardIsFree(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active.getClientRects().length === 0;
}

/**
 * While `front` holds, gives the keyboard to the marked element inside `box` (or to `box` itself
 * when it can take it and nothing inside is marked yet) whenever nothing else holds it. The
 * surface may draw its markup a moment later, or draw it anew (a reload), and what opened it may
 * still hold the keyboard (the palette's field goes later), so the keyboard is also taken when
 * the marked element appears and when the keyboard next drops to nowhere. A keyboard left on
 * `box` itself moves on to the marked element once there is one.
 */
export function useKeyboardWhenFront(box: RefObject<HTMLElement | null>, front: boolean, deps: DependencyList = []): void {
  useEffect(() => {
    const root = box.current;
    if (!front || !root) return;
    const target = () => root.querySelector<HTMLElement>(`[${SURFACE_FOCUS_ATTR}]`) ?? (root.hasAttribute('tabindex') ? root : null);
    // A press on something that takes no keyboard (a pane tab's chip) drops it to nowhere on its
    // way down; taking it back in the middle of the press keeps the browser from starting the
    // drag that press may begin, so it is taken back once the press is over instead.
    let pressed = false;
    const take = () => {
      const el = target();
      if (pressed || !el || document.activeElement === el) return;
      if (keyboardIsFree() || document.activeElement === root) el.focus({ preventScroll: true });
    };
    take();
    const drawn = new MutationObserver(take);
    drawn.observe(root, { childList: true, subtree: true });
    const onFocusOut = (e: FocusEvent) => {
      if (e.relatedTarget === null) queueMicrotask(take);
    };
    const onPress = (e: MouseEvent) => {
      pressed = e.button === 0;
    };
    const onPressOver = () => {
      if (!pressed) return;
      pressed = false;
      queueMicrotask(take);
    };
    document.addEventListener('focusout', onFocusOut, true);
    document.addEventListener('mousedown', onPress, true);
    for (const type of PRESS_ENDS) document.addEventListener(type, onPressOver, true);
    return () => {
      drawn.disconnect();
      document.removeEventListener('focusout', onFocusOut, true);
      document.removeEventListener('mousedown', onPress, true);
      for (const type of PRESS_ENDS) document.removeEventListener(type, onPressOver, true);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [box, front, ...deps]);
}
