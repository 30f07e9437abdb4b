/*
 * Checks how a Shift+click turns a selected range into the widget's start cell and length. One
 * range on a 20-column grid is clicked on both sides, on other rows and inside, then the inputs
 * that give no selection are tried.
 */
import { describe, expect, it } from 'vitest';
import { planSelectionGrowth } from './selection-growth';

describe('growing a selection by a Shift+click', () => {
  // "beta" on row 3 of a 20-column buffer: columns 6 to 9, the end excluded at 10
  const beta = { start: { x: 6, y: 3 }, end: { x: 10, y: 3 } };
  // Cells count on across rows: "beta" covers 66 to 69. A click at column 2 of row 4 is cell 82,
  // nearer to 69, so 66 stays and the length is 82 - 66 + 1 = 17.
  it.each([
    ['past the end: the end moves there', { x: 15, y: 3 }, { column: 6, row: 3, length: 10 }],
    ['before the start: the start moves there', { x: 0, y: 3 }, { column: 0, row: 3, length: 10 }],
    ['rows below: the selection runs on across them', { x: 2, y: 4 }, { column: 6, row: 3, length: 17 }],
    ['rows above', { x: 18, y: 2 }, { column: 18, row: 2, length: 12 }],
    ['inside, nearer the start: the start moves in', { x: 7, y: 3 }, { column: 7, row: 3, length: 3 }],
    ['inside, nearer the end: the end moves in', { x: 9, y: 3 }, { column: 6, row: 3, length: 4 }],
  ])('%s', (_what, click, plan) => {
    expect(planSelectionGrowth(beta, click, 20)).toEqual(plan);
  });

  it('grows nothing from an empty range or a grid without columns', () => {
    expect(planSelectionGrowth({ start: { x: 4, y: 1 }, end: { x: 4, y: 1 } }, { x: 9, y: 1 }, 20)).toBeNull();
    expect(planSelectionGrowth(beta, { x: 9, y: 1 }, 0)).toBeNull();
  });
});
