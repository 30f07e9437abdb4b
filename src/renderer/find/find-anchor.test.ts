/*
 * Checks the arithmetic that places the find bar, using plain boxes in place of measured elements.
 */
import { describe, expect, it } from 'vitest';
import { FIND_BAR_INSET, findBarPlace } from './find-anchor';

describe('findBarPlace', () => {
  // The right offset counts from the window's right edge: 1280 - 1270 + 12 = 22 for the right
  // pane, 1280 - 660 + 12 = 632 for the left.
  it('stands at the top right of the searched pane’s terminal area, in window coordinates', () => {
    // the right pane of two, in a window 1280 wide
    expect(findBarPlace({ top: 40, right: 1270, width: 600, height: 700 }, 1280)).toEqual({ top: 40 + FIND_BAR_INSET.top, right: 10 + FIND_BAR_INSET.right, maxWidth: 600 - 2 * FIND_BAR_INSET.right });
    // the left one: the bar moves with it, away from the window's right edge
    expect(findBarPlace({ top: 40, right: 660, width: 600, height: 700 }, 1280)).toMatchObject({ top: 48, right: 620 + FIND_BAR_INSET.right });
  });

  it('stands below a viewer’s header row inside the pane, never for a header outside it', () => {
    const slot = { top: 40, right: 1270, width: 600, height: 700 };
    expect(findBarPlace(slot, 1280, 72)?.top).toBe(72 + FIND_BAR_INSET.top);
    // A header bottom counts only strictly between the slot's top, 40, and its bottom, 40 + 700 =
    // 740, so 20 and 900 both fall back to 40.
    expect(findBarPlace(slot, 1280, 20)?.top).toBe(40 + FIND_BAR_INSET.top);
    expect(findBarPlace(slot, 1280, 900)?.top).toBe(40 + FIND_BAR_INSET.top);
  });

  it.each([
    ['no pane slot', null],
    ['a pane not laid out (a hidden tab)', { top: 0, right: 0, width: 0, height: 0 }],
  ])('keeps the default place for %s', (_what, slot) => expect(findBarPlace(slot, 1280)).toBeNull());
});
