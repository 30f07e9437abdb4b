// Where the find bar stands: at the top right of the terminal area of the pane it searches
// (the active pane of the shown tab), measured again whenever that pane moves or resizes.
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

/** Null for a pane that is not laid out (hidden, not measured yet): the bar keeps its default place. */
export function findBarPlace(slot: SlotBox | null, windowWidth: number): FindBarPlace | null {
  if (!slot || slot.width <= 0 || slot.height <= 0) return null;
  return {
    top: Math.round(slot.top + FIND_BAR_INSET.top),
    right: Math.max(0, Math.round(windowWidth - slot.right + FIND_BAR_INSET.right)),
    maxWidth: Math.max(0, Math.floor(slot.width - 2 * FIND_BAR_INSET.right)),
  };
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
    const next = findBarPlace(slot ? slot.getBoundingClientRect() : null, window.innerWidth);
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
