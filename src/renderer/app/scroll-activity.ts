// Scrollbars drawn only while a container scrolls or the pointer is near its right edge, and
// style animations paused while the window is hidden. Both work through classes and an
// attribute that the style sheet keys on.

export const SCROLLING_CLASS = 'diviv-scrolling';
export const NEAR_SCROLLBAR_CLASS = 'diviv-near-scrollbar';
/** Set by the terminal surface when its own widget draws a scrollbar. */
export const SHOW_SCROLLBAR_CLASS = 'diviv-show-scrollbar';
export const APP_HIDDEN_ATTR = 'data-app-hidden';
export const IDLE_MS = 700;
export const NEAR_PX = 24;
export const MOVE_THROTTLE_MS = 100;
/** The pointer may stray this far right of the edge (onto the scrollbar's own pixels). */
const EDGE_SLACK_PX = 2;

export interface Box {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** Near: x at most 2 px right of the box's right edge and at most 24 px left of it, y within the box. */
export function isNearRightEdge(box: Box, x: number, y: number): boolean {
  return x <= box.right + EDGE_SLACK_PX && x >= box.right - NEAR_PX && y >= box.top && y <= box.bottom;
}

function isScrollContainer(el: Element, win: Window): boolean {
  if (el.scrollHeight <= el.clientHeight) return false;
  const overflowY = win.getComputedStyle(el).overflowY;
  return overflowY === 'auto' || overflowY === 'scroll';
}

/** The terminal (or its ancestor) that draws its own scrollbar, else the nearest native scroll container below the root. */
export function scrollCandidate(target: Element, win: Window): Element | null {
  const terminal = target.closest(`.${SHOW_SCROLLBAR_CLASS}`);
  if (terminal) return terminal;
  const root = target.ownerDocument.documentElement;
  for (let el: Element | null = target; el && el !== root; el = el.parentElement) {
    if (isScrollContainer(el, win)) return el;
  }
  return null;
}

function isElement(target: EventTarget | null): target is Element {
  return target !== null && (target as Node).nodeType === 1;
}

const installed = new WeakSet<Window>();

/** A second call on the same window does nothing. */
export function installScrollActivity(win: Window = window): void {
  if (installed.has(win)) return;
  installed.add(win);
  const doc = win.document;
  const removals = new WeakMap<Element, number>();
  let near: Element | null = null;
  let latest: PointerEvent | MouseEvent | null = null;
  let scheduled = false;
  let lastEvaluation = -Infinity;

  const markNear = (el: Element | null) => {
    if (el === near) return;
    near?.classList.remove(NEAR_SCROLLBAR_CLASS);
    near = el;
    near?.classList.add(NEAR_SCROLLBAR_CLASS);
  };

  const onScroll = (e: Event) => {
    const target = e.target;
    if (!isElement(target)) return;
    target.classList.add(SCROLLING_CLASS);
    const pending = removals.get(target);
    if (pending !== undefined) win.clearTimeout(pending);
    removals.set(
      target,
      win.setTimeout(() => {
        removals.delete(target);
        target.classList.remove(SCROLLING_CLASS);
      }, IDLE_MS),
    );
  };

  const evaluate = () => {
    scheduled = false;
    lastEvaluation = win.performance.now();
    const e = latest;
    latest = null;
    if (!e || !isElement(e.target)) return markNear(null);
    const candidate = scrollCandidate(e.target, win);
    if (!candidate) return markNear(null);
    markNear(isNearRightEdge(candidate.getBoundingClientRect(), e.clientX, e.clientY) ? candidate : null);
  };

  const onMove = (e: PointerEvent | MouseEvent) => {
    latest = e;
    if (scheduled) return;
    scheduled = true;
    win.setTimeout(evaluate, Math.max(0, MOVE_THROTTLE_MS - (win.performance.now() - lastEvaluation)));
  };

  const clearNear = () => markNear(null);

  doc.addEventListener('scroll', onScroll, { capture: true, passive: true });
  doc.addEventListener('pointermove', onMove, { capture: true, passive: true });
  win.addEventListener('blur', clearNear);
  doc.addEventListener('pointerleave', clearNear);
  doc.documentElement.addEventListener('mouseleave', clearNear);
}

/** Returns the removal of the updates; the attribute stays as it was last set. */
export function installAnimationVisibilityPause(doc: Document = document): () => void {
  const apply = () => {
    if (doc.visibilityState === 'hidden') doc.documentElement.setAttribute(APP_HIDDEN_ATTR, '');
    else doc.documentElement.removeAttribute(APP_HIDDEN_ATTR);
  };
  apply();
  doc.addEventListener('visibilitychange', apply);
  return () => doc.removeEventListener('visibilitychange', apply);
}
