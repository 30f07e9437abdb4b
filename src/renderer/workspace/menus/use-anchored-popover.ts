// The one placement-and-dismissal routine of anchored popups: placed by `placeMenu` before the
// frame is painted, dismissed by a press outside or by Escape, both seen at window level
// before the pressed or focused view gets them. Nothing listens while no popup is mounted. While
// one is open its Escape is its own: the window's key handler leaves the key to it, so one press
// closes the popup alone and never also the overlay or panel it was opened over.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { claimEscape } from '../../ui/escape-layers';
import { placeMenu, MENU_MARGIN, type Size } from './place-menu';

export interface AnchoredPopoverOptions {
  x?: number;
  y?: number;
  remeasureKeys?: readonly unknown[];
  onDismiss?: () => void;
  /** Takes the place of `onDismiss` for the Escape key. */
  onEscape?: () => void;
  isInside?: (target: Element) => boolean;
}

export interface PopoverPosition {
  readonly left: number;
  readonly top: number;
  readonly ready: boolean;
}

export interface AnchoredPopover<E extends HTMLElement> {
  ref: RefObject<E | null>;
  pos: PopoverPosition;
}

/**
 * A popup's size as laid out: its entry animation starts it scaled down a little, which the
 * drawn box shows and the layout box does not, so the larger of the two is the size it ends at.
 */
export function layoutSize(el: HTMLElement): Size {
  const drawn = el.getBoundingClientRect();
  return { width: Math.max(el.offsetWidth, drawn.width), height: Math.max(el.offsetHeight, drawn.height) };
}

const UNPLACED: PopoverPosition = { left: 0, top: 0, ready: false };
const NO_KEYS: readonly unknown[] = [];

export function useAnchoredPopover<E extends HTMLElement = HTMLDivElement>(options: AnchoredPopoverOptions): AnchoredPopover<E> {
  const ref = useRef<E | null>(null);
  const [pos, setPos] = useState<PopoverPosition>(UNPLACED);
  // later changes of the callbacks take effect without registering the listeners again
  const latest = useRef(options);
  latest.current = options;
  const watching = options.onDismiss !== undefined;
  const { x, y } = options;
  const keys = options.remeasureKeys ?? NO_KEYS;

  useLayoutEffect(() => {
    if (x === undefined || y === undefined) return;
    const el = ref.current;
    if (!el) return;
    const at = placeMenu(x, y, layoutSize(el), { width: window.innerWidth, height: window.innerHeight }, MENU_MARGIN);
    setPos((prev) => (prev.ready && prev.left === at.x && prev.top === at.y ? prev : { left: at.x, top: at.y, ready: true }));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [x, y, ...keys]);

  useLayoutEffect(() => {
    if (!watching) return;
    const inside = (target: EventTarget | null): boolean => {
      const test = latest.current.isInside;
      if (!(target instanceof Element)) return true;
      if (test) return test(target);
      const el = ref.current;
      return !el || el.contains(target);
    };
    const onPointerDown = (e: PointerEvent) => {
      if (!inside(e.target)) latest.current.onDismiss?.();
    };
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      (latest.current.onEscape ?? latest.current.onDismiss)?.();
    };
    window.addEventListener('pointerdown', onPointerDown, { capture: true });
    window.addEventListener('keydown', onKeyDown, { capture: true });
    const releaseEscape = claimEscape();
    return () => {
      releaseEscape();
      window.removeEventListener('pointerdown', onPointerDown, { capture: true });
      window.removeEventListener('keydown', onKeyDown, { capture: true });
    };
  }, [watching]);

  return { ref, pos };
}
