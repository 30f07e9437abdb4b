// The scroll place of a viewer across a reload of the same content: taken as the reload starts,
// put back once the new content is laid out, and again as its images arrive and make it taller,
// until the place is reached, every image is in, or the user moves it.
import { useMemo } from 'react';

export interface Place {
  top: number;
  left: number;
}

export interface PlaceKeeper {
  /** A load of `key` starts: the place is kept when it is the key shown now. */
  remember(key: string): void;
  /** The loaded content is in the page: back to the kept place, if any. */
  restore(): void;
  /** The view goes to the place `where` gives (null: it has none) and is held there as images above it load. */
  holdAt(where: () => Place | null): void;
}

const USER_MOVES = ['wheel', 'pointerdown', 'keydown', 'touchstart'] as const;

function reached(el: HTMLElement, want: Place): boolean {
  return Math.abs(el.scrollTop - want.top) <= 1 && Math.abs(el.scrollLeft - want.left) <= 1;
}

function waitingImages(el: HTMLElement): boolean {
  return Array.from(el.querySelectorAll('img')).some((img) => !img.complete);
}

export function createPlaceKeeper(scrollerOf: () => HTMLElement | null): PlaceKeeper {
  let shownKey: string | null = null;
  let kept: Place | null = null;
  let stopWatching: (() => void) | null = null;

  const stop = () => {
    stopWatching?.();
    stopWatching = null;
  };

  return {
    remember(key) {
      stop();
      const el = scrollerOf();
      if (key !== shownKey) kept = null;
      // a second reload while the first still runs keeps the place the first took
      else if (el) kept = { top: el.scrollTop, left: el.scrollLeft };
      shownKey = key;
    },
    restore() {
      const want = kept;
      hold(want === null ? null : () => want, () => {
        if (kept === want) kept = null;
      });
    },
    holdAt(where) {
      hold(where, () => {});
    },
  };

  /** Puts the view at `where` and again as images above it arrive, until it stays there, every image is in, or the user moves it. */
  function hold(where: (() => Place | null) | null, settled: () => void): void {
    stop();
    const el = scrollerOf();
    if (!el || !where) return;
    const apply = (): boolean => {
      const want = where();
      if (want === null) return true;
      el.scrollTop = want.top;
      el.scrollLeft = want.left;
      return reached(el, want);
    };
    if (apply() || !waitingImages(el)) {
      settled();
      return;
    }
    const onImage = () => {
      if (apply() || !waitingImages(el)) done();
    };
    const done = () => {
      settled();
      el.removeEventListener('load', onImage, true);
      el.removeEventListener('error', onImage, true);
      for (const type of USER_MOVES) el.removeEventListener(type, done);
      stopWatching = null;
    };
    el.addEventListener('load', onImage, true);
    el.addEventListener('error', onImage, true);
    for (const type of USER_MOVES) el.addEventListener(type, done, { passive: true });
    stopWatching = done;
  }
}

/** One keeper for the life of the component. */
export function usePlaceKeeper(scrollerOf: () => HTMLElement | null): PlaceKeeper {
  return useMemo(() => createPlaceKeeper(scrollerOf), [scrollerOf]);
}
