// Where the find bar stands: at the top right of the terminal area of the pane it searches
// (the active pane of the shown tab), below a viewer's header row so its buttons stay in reach,
// measured again whenever that pane moves or resizes.
import { useLayoutEffect, useReducer, useState } from 'react';
import { getPaneSlot, subscribePaneSlots } from '../workspace/split-view/pane-slots';

export interface FindBarPlace {
  /** Pixels from the top and from the right of the window (the bar is fixed to the window). */
  readonly top: number;
  readonly right: number;
  /** The bar never reaches past the pane's left edge; its field gives way first. */
  readonly maxWidth: number;
}

export interface SlotBox {
  readonly top: number;
  readonly right: number;
  readonly width: number;
  readonly height: number;
}

export const FIND_BAR_INSET = { top: 8, right: 12 } as const;

/** Marks a viewer's header row: the bar stands below it rather than over its buttons. */
export const FIND_BAR_BELOW_ATTR = 'data-find-bar-below';

/**
 * Null for a pane that is not laid out (hidden, not measured yet): the bar keeps its default place.
 * `headerBottom` is the bottom of the shown viewer's header row in the pane, when it has one.
 */
export function findBarPlace(slot: SlotBox | null, windowWidth: number, headerBottom?: number): FindBarPlace | null {
  if (!slot || slot.width <= 0 || slot.height <= 0) return null;
  const below = headerBottom !== undefined && headerBottom > slot.top && headerBottom < slot.top + slot.height ? headerBottom : slot.top;
  return {
    top: Math.round(below + FIND_BAR_INSET.top),
    right: Math.max(0, Math.round(windowWidth - slot.right + FIND_BAR_INSET.right)),
    maxWidth: Math.max(0, Math.floor(slot.width - 2 * FIND_BAR_INSET.right)),
  };
}

/**
 * The bottom of the header row of the viewer shown over the pane's slot (surfaces are laid over
 * their slot, not inside it); hidden pane tabs measure as nothing.
 */
function shownHeaderBottom(slot: Element): number | undefined {
  const area = slot.getBoundingClientRect();
  for (const header of slot.ownerDocument.querySelectorAll(`[${FIND_BAR_BELOW_ATTR}]`)) {
    const box = header.getBoundingClientRect();
    if (box.height <= 0 || box.width <= 0) continue;
    if (box.left >= area.left - 1 && box.right <= area.right + 1 && box.top >= area.top - 1 && box.bottom <= area.bottom + 1) return box.bottom;
  }
  return undefined;
}

function samePlace(a: FindBarPlace | null, b: FindBarPlace | null): boolean {
  return a === b || (a !== null && b !== null && a.top === b.top && a.right === b.right && a.maxWidth === b.maxWidth);
}

/** The place over `paneId`'s terminal area while `open`; null while closed or not measurable. */
export function useFindBarPlace(paneId: string | null, open: boolean): FindBarPlace | null {
  const [place, setPlace] = useState<FindBarPlace | null>(null);
  const [, remeasure] = useReducer((n: number) => n + 1, 0);

  useLayoutEffect(() => {
    const slot = open && paneId ? getPaneSlot(paneId) : null;
    const next = findBarPlace(slot ? slot.getBoundingClientRect() : null, window.innerWidth, slot ? shownHeaderBottom(slot) : undefined);
    setPlace((prev) => (samePlace(prev, next) ? prev : next));
  });

  useLayoutEffect(() => {
    if (!open || !paneId) return undefined;
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => remeasure());
    // a slot registered anew (a split, a move) is watched in place of the old one
    const watch = () => {
      observer?.disconnect();
      const slot = getPaneSlot(paneId);
      if (slot) observer?.observe(slot);
    };
    watch();
    const offSlots = subscribePaneSlots(() => {
      watch();
      remeasure();
    });
    window.addEventListener('resize', remeasure);
    return () => {
      offSlots();
      window.removeEventListener('resize', remeasure);
      observer?.disconnect();
    };
  }, [open, paneId]);

  return place;
}
