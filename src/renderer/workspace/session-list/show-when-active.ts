// The active tab's card (or rail glyph) is never left out of sight in the scrolling list: a new
// tab, Ctrl+digit, Ctrl+Tab or a tab chosen elsewhere brings it into view, moving the list as
// little as it can.
import { useEffect, type RefObject } from 'react';

export function useShowWhenActive(ref: RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    if (active) ref.current?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [ref, active]);
}
