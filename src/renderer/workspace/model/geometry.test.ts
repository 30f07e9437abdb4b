/*
 * Covers the three layout calculations over split trees: dividing a rectangle, finding the
 * neighbour in a direction, and choosing which pane an automatic spawn splits. The first two run
 * on small trees built from the shared leaves `A`, `B` and `C`, the last on plain box lists.
 * Expected values are worked out by hand, and ties are included because order decides them.
 */
import { describe, expect, it } from 'vitest';
import { branch, leaf } from '../../../../test/support/workspace-fixtures';
import { chooseSpawnPlacement, computeRects, focusInDirection, type PaneBox } from './geometry';

const A = leaf('A', ['a']);
const B = leaf('B', ['b']);
const C = leaf('C', ['c']);

describe('computeRects', () => {
  it('gives a row branch its left part by ratio and the rest to the right', () => {
    const rects = computeRects(branch('r', 'row', A, B, 0.3), { x: 0, y: 0, w: 1, h: 1 });
    expect(rects.get('A')).toEqual({ x: 0, y: 0, w: 0.3, h: 1 });
    const b = rects.get('B')!;
    // Compared loosely, since the right part comes from floating-point products and differences.
    expect(b.x).toBeCloseTo(0.3);
    expect(b.w).toBeCloseTo(0.7);
    expect([b.y, b.h]).toEqual([0, 1]);
  });

  it('lays nested splits out in pixels, in tree order', () => {
    // The outer branch splits at half, so the column starts at 10 + 500 = 510. `B` takes 800 *
    // 0.25 = 200 of the height, and `C` starts at 20 + 200 = 220 with the remaining 600.
    const rects = computeRects(branch('r', 'row', A, branch('c', 'column', B, C, 0.25)), { x: 10, y: 20, w: 1000, h: 800 });
    // A Map iterates in insertion order, so this pins that side `a` is visited before side `b`;
    // tie-breaking in `focusInDirection` relies on it.
    expect([...rects.keys()]).toEqual(['A', 'B', 'C']);
    expect(rects.get('B')).toEqual({ x: 510, y: 20, w: 500, h: 200 });
    expect(rects.get('C')).toEqual({ x: 510, y: 220, w: 500, h: 600 });
  });
});

describe('focusInDirection', () => {
  // The centres are (0.25, 0.5) and (0.75, 0.5). Their equal height counts as neither above nor
  // below, hence null for up and down.
  const sideBySide = branch('r', 'row', A, B);

  it.each([
    ['right', 'B'],
    ['left', null],
    ['up', null],
    ['down', null],
  ] as const)('from the left of two panes, %s gives %s', (direction, expected) => {
    expect(focusInDirection(sideBySide, 'A', direction)).toBe(expected);
  });

  it('breaks a tie by tree order', () => {
    // B and C are both 0.75 from A's centre.
    const tree = branch('r', 'row', A, branch('c', 'column', B, C));
    expect(focusInDirection(tree, 'A', 'right')).toBe('B');
    // `A` also qualifies, as its centre at 0.5 lies above the 0.75 of `C`, but it is 0.75 away and
    // `B` only 0.5.
    expect(focusInDirection(tree, 'C', 'up')).toBe('B');
    expect(focusInDirection(tree, 'C', 'left')).toBe('A');
  });

  it('gives null for a pane that is not in the tree', () => {
    expect(focusInDirection(sideBySide, 'nope', 'right')).toBeNull();
  });
});

describe('chooseSpawnPlacement', () => {
  // A pane is split in a row when twice its width reaches its height: 500 by 900 passes with 1000,
  // 300 by 1000 does not with 600. The share is 0.5 if half the split side reaches 320 wide or 160
  // high, otherwise 0.65; so 1000 high gives 0.5, and 300 high, with a half of 150, gives 0.65.
  // `X` and `Y` both cover 120000, and only a strictly larger area replaces the earlier box.
  it.each<[string, PaneBox[], string, { targetPaneId: string; direction: string; ratioA: number }]>([
    ['a wide lone pane', [{ paneId: 'M', width: 1200, height: 800 }], 'M', { targetPaneId: 'M', direction: 'row', ratioA: 0.5 }],
    ['a narrow tall pane still goes side by side', [{ paneId: 'M', width: 500, height: 900 }], 'M', { targetPaneId: 'M', direction: 'row', ratioA: 0.65 }],
    ['a very tall pane splits one above the other', [{ paneId: 'M', width: 300, height: 1000 }], 'M', { targetPaneId: 'M', direction: 'column', ratioA: 0.5 }],
    ['a short tall pane keeps the main share', [{ paneId: 'M', width: 100, height: 300 }], 'M', { targetPaneId: 'M', direction: 'column', ratioA: 0.65 }],
    [
      'another pane wins over the larger main pane',
      [
        { paneId: 'M', width: 1000, height: 800 },
        { paneId: 'S', width: 600, height: 800 },
      ],
      'M',
      { targetPaneId: 'S', direction: 'row', ratioA: 0.65 },
    ],
    [
      'equal areas keep the earlier box',
      [
        { paneId: 'M', width: 10, height: 10 },
        { paneId: 'X', width: 400, height: 300 },
        { paneId: 'Y', width: 300, height: 400 },
      ],
      'M',
      { targetPaneId: 'X', direction: 'row', ratioA: 0.65 },
    ],
  ])('%s', (_name, boxes, main, expected) => {
    expect(chooseSpawnPlacement(boxes, main)).toEqual(expected);
  });

  it('has no placement without boxes', () => {
    expect(chooseSpawnPlacement([], 'M')).toBeNull();
  });
});
