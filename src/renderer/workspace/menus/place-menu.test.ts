import { describe, expect, it } from 'vitest';
import { placeMenu, placeSubmenu } from './place-menu';

describe('placeMenu', () => {
  // The flip test is strict: 818 + 200 + 6 is exactly 1024 and stays, while 824 gives 1030 and
  // flips to 624. In the clamped case 150 - 200 is negative, so x stays unflipped and is cut to
  // 300 - 200 - 6 = 94.
  it.each([
    ['opens right of and below the point when it fits', [100, 100], [200, 300], [1024, 768], { x: 100, y: 100 }],
    ['flips on both axes near the far corner', [1000, 700], [200, 300], [1024, 768], { x: 800, y: 400 }],
    ['does not flip when the flipped box loses the near margin, and is clamped', [150, 10], [200, 50], [300, 768], { x: 94, y: 10 }],
    ['a box taller than the window starts at the margin', [10, 300], [100, 800], [1024, 768], { x: 10, y: 6 }],
    ['a point inside the margin is pushed to it', [2, 1], [100, 100], [1024, 768], { x: 6, y: 6 }],
    ['flips exactly when the far margin would be crossed', [824, 100], [200, 100], [1024, 768], { x: 624, y: 100 }],
    ['stays when the far margin is exactly kept', [818, 100], [200, 100], [1024, 768], { x: 818, y: 100 }],
  ] as const)('%s', (_name, [x, y], [width, height], [vw, vh], expected) => {
    expect(placeMenu(x, y, { width, height }, { width: vw, height: vh })).toEqual(expected);
  });

  it.each([
    ['a box taller than the room starts the margin below a drawn menu bar', [10, 44], [100, 900], { x: 10, y: 30 }],
    ['a point under the menu bar is pushed below it', [10, 10], [100, 100], { x: 10, y: 30 }],
    ['does not flip up into the menu bar', [10, 500], [100, 600], { x: 10, y: 162 }],
    ['a point below the bar stays where it is', [10, 100], [100, 100], { x: 10, y: 100 }],
  ] as const)('%s', (_name, [x, y], [width, height], expected) => {
    expect(placeMenu(x, y, { width, height }, { width: 1024, height: 768, top: 24 })).toEqual(expected);
  });

  it('takes another margin', () => {
    expect(placeMenu(0, 0, { width: 10, height: 10 }, { width: 100, height: 100 }, 20)).toEqual({ x: 20, y: 20 });
  });
});

describe('placeSubmenu', () => {
  // x starts at right - 4 and y at top - 5. In the narrow window 196 + 250 + 6 exceeds 400, so x
  // becomes 10 - 250 + 4 = -236 and the clamp lifts it to 6.
  it.each([
    ['opens right of its row, overlapping it by 4 px, first row level with the parent', { left: 100, right: 300, top: 200 }, [250, 200], [1024, 768], { x: 296, y: 195 }],
    ['opens on the left when the right side does not fit', { left: 700, right: 900, top: 300 }, [250, 200], [1024, 768], { x: 454, y: 295 }],
    ['moves up to keep the bottom margin', { left: 100, right: 300, top: 700 }, [250, 200], [1024, 768], { x: 296, y: 562 }],
    ['flips left in a narrow window, is clamped to the margin and overlaps its parent', { left: 10, right: 200, top: 50 }, [250, 100], [400, 768], { x: 6, y: 45 }],
    ['a row at the very top still keeps the top margin', { left: 100, right: 300, top: 3 }, [100, 100], [1024, 768], { x: 296, y: 6 }],
  ] as const)('%s', (_name, parent, [width, height], [vw, vh], expected) => {
    expect(placeSubmenu(parent, { width, height }, { width: vw, height: vh })).toEqual(expected);
  });

  it('keeps the margin below a drawn menu bar', () => {
    expect(placeSubmenu({ left: 100, right: 300, top: 20 }, { width: 100, height: 100 }, { width: 1024, height: 768, top: 24 })).toEqual({ x: 296, y: 30 });
  });
});
