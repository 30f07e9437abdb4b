// The floating list of the colour-scheme and font pickers: where it opens beside its trigger, and
// the hook that keeps it there while open (resize, outside scroll, outside press, Escape).
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { claimEscape } from '../ui/escape-layers';
import { drawnMenuBarHeight } from '../ui/menu-bar-room';

export interface ListLimits {
  readonly minWidth: number;
  readonly minHeight: number;
  readonly maxHeight: number;
}

export const SCHEME_LIST_LIMITS: ListLimits = { minWidth: 380, minHeight: 300, maxHeight: 520 };
export const FONT_LIST_LIMITS: ListLimits = { minWidth: 320, minHeight: 260, maxHeight: 480 };

const GAP = 6;
const EDGE = 8;

export interface TriggerBox {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
  readonly width: number;
}

export interface ListPlace {
  readonly top: number;
  readonly left: number;
  readonly width: number;
  readonly maxHeight: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The window's room: `top` is where the page's own content starts, below a drawn menu bar. */
export interface ListViewport {
  readonly width: number;
  readonly height: number;
  readonly top?: number;
}

/**
 * Below the trigger when there is room for the minimum height or at least as much as above,
 * else above; right edges aligned, then kept 8 px inside the viewport (the left edge wins).
 */
export function placeFloatingList(trigger: TriggerBox, viewport: ListViewport, limits: ListLimits): ListPlace {
  const width = Math.max(trigger.width, limits.minWidth);
  const below = viewport.height - trigger.bottom - GAP;
  // a list opened upwards ends at the menu bar drawn over the page's top, not under it
  const above = trigger.top - GAP - (viewport.top ?? 0);
  let top: number;
  let maxHeight: number;
  if (below >= limits.minHeight || below >= above) {
    top = trigger.bottom + GAP;
    maxHeight = clamp(below, limits.minHeight, limits.maxHeight);
  } else {
    maxHeight = clamp(above, limits.minHeight, limits.maxHeight);
    top = trigger.top - GAP - maxHeight;
  }
  let left = trigger.right - width;
  left = Math.min(left, viewport.width - width - EDGE);
  left = Math.max(left, EDGE);
  return { top, left, width, maxHeight };
}

/** The trigger is wholly above or below the viewport. */
export function triggerLeftView(trigger: Pick<TriggerBox, 'top' | 'bottom'>, viewportHeight: number): boolean {
  return trigger.bottom <= 0 || trigger.top >= viewportHeight;
}

/**
 * While `open`: the list's place, computed before the first paint and again on resize and on
 * scrolls outside the list; such a scroll closes it once the trigger has left the viewport, as
 * do a press and the keyboard's focus outside list and trigger. The open list takes Escape from
 * the window's keymap.
 */
export function useFloatingList(open: boolean, trigger: RefObject<HTMLElement | null>, list: RefObject<HTMLElement | null>, limits: ListLimits, close: () => void): ListPlace | null {
  const [place, setPlace] = useState<ListPlace | null>(null);
  const closeRef = useRef(close);
  closeRef.current = close;
  useLayoutEffect(() => {
    if (!open) {
      setPlace(null);
      return;
    }
    const win = window;
    const measure = (): DOMRect | null => trigger.current?.getBoundingClientRect() ?? null;
    const update = () => {
      const box = measure();
      if (box) setPlace(placeFloatingList(box, { width: win.innerWidth, height: win.innerHeight, top: drawnMenuBarHeight(win.document) }, limits));
    };
    update();
    const inside = (target: EventTarget | null) => target instanceof Node && (list.current?.contains(target) === true || trigger.current?.contains(target) === true);
    const onScroll = (e: Event) => {
      if (e.target instanceof Node && list.current?.contains(e.target)) return;
      const box = measure();
      if (box && triggerLeftView(box, win.innerHeight)) closeRef.current();
      else update();
    };
    const onPress = (e: MouseEvent) => {
      if (!inside(e.target)) closeRef.current();
    };
    // the keyboard was in the list (its search field, a row): when the list goes, it goes back to
    // the trigger instead of being dropped on the page
    let focusInList = false;
    const onFocusIn = (e: FocusEvent) => {
      focusInList = e.target instanceof Node && list.current?.contains(e.target) === true;
      // the keyboard went elsewhere (a dialog opened over the page, Tab out of the list): the list
      // would otherwise stay drawn above that dialog
      if (!inside(e.target)) closeRef.current();
    };
    const release = claimEscape();
    win.addEventListener('resize', update);
    win.addEventListener('scroll', onScroll, true);
    win.document.addEventListener('mousedown', onPress, true);
    win.document.addEventListener('focusin', onFocusIn, true);
    return () => {
      release();
      win.removeEventListener('resize', update);
      win.removeEventListener('scroll', onScroll, true);
      win.document.removeEventListener('mousedown', onPress, true);
      win.document.removeEventListener('focusin', onFocusIn, true);
      const active = win.document.activeElement;
      if (focusInList && (active === null || active === win.document.body)) trigger.current?.focus({ preventScroll: true });
    };
    // the refs and `close` are read when the events come; the limits are constants
  }, [open]);
  return place;
}

/** Scrolls the marked row of an opened list into view after the list has settled. */
export function scrollMarkedIntoView(list: HTMLElement | null): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    const marked = list?.querySelector<HTMLElement>('[aria-selected="true"]');
    const still = list?.ownerDocument.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
    marked?.scrollIntoView?.({ block: 'nearest', behavior: still ? 'auto' : 'smooth' });
  }, 80);
}
