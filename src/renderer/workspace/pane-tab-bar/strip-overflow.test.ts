/*
 * Checks the tab strip's overflow arithmetic on plain numbers, without a DOM: which edges have
 * content beyond them, and which chips an edge cuts.
 */
import { describe, expect, it } from 'vitest';
import { hiddenChipIndexes, NO_OVERFLOW, stripEdges } from './strip-overflow';

describe('stripEdges', () => {
  // A wider strip needs more than a pixel of surplus to count. At the end, 599.5 + 300 = 899.5 is
  // not below 900 - 1, so `after` is false.
  it.each([
    ['a strip that fits', 0, 300, 300, NO_OVERFLOW],
    ['a fractional surplus from zoom counts as fitting', 0, 300, 300.6, NO_OVERFLOW],
    ['scrolled to the start of a wider strip', 0, 300, 900, { before: false, after: true }],
    ['in the middle', 200, 300, 900, { before: true, after: true }],
    ['at the end, short of a fraction', 599.5, 300, 900, { before: true, after: false }],
  ])('%s', (_name, scrollLeft, clientWidth, scrollWidth, want) => {
    expect(stripEdges(scrollLeft, clientWidth, scrollWidth)).toEqual(want);
  });
});

describe('hiddenChipIndexes', () => {
  it('lists the chips cut by either edge or wholly outside, and none that sit inside', () => {
    const chips = [
      { left: -180, right: 0 },
      { left: 0, right: 180 },
      { left: 180, right: 360 },
      { left: 360, right: 540 },
      { left: 540, right: 720 },
    ];
    // The chip spanning 360 to 540 starts inside but passes the right edge at 400, so it counts as
    // hidden; the one from 0 to 180 touches the left edge and does not.
    expect(hiddenChipIndexes({ left: 0, right: 400 }, chips)).toEqual([0, 3, 4]);
    expect(hiddenChipIndexes({ left: -180, right: 720 }, chips)).toEqual([]);
  });
});
