/*
 * Checks the size and place a window opens with and what is recorded of it later. The first half
 * feeds saved records and display work areas through the resolver and its helpers; the second
 * reads state back from a fake window. Plain objects replace real displays and windows, so the
 * edge numbers are exact.
 */
import { describe, expect, it } from 'vitest';
import { captureWindowState, clamp, isOnScreen, resolveWindowBounds, type CapturableWindow } from './window-bounds';

/**
 * The cases below count from the right edge at 1920: an x of 1840 leaves exactly 80 pixels
 * showing, the least that keeps a position.
 */
const SCREEN = [{ x: 0, y: 0, width: 1920, height: 1050 }];

describe('resolveWindowBounds', () => {
  it.each([
    ['no record: the default size, placed by the system', undefined, true, { width: 1000, height: 700 }],
    ['larger than the display: the work area', { width: 3000, height: 2000, x: 0, y: 0 }, true, { width: 1920, height: 1050, x: 0, y: 0 }],
    ['smaller than the minimum: the minimum', { width: 100, height: 100 }, false, { width: 480, height: 320 }],
    ['x without y: size only', { width: 800, height: 600, x: 10 }, true, { width: 800, height: 600 }],
    ['not the first window: size only', { width: 800, height: 600, x: 10, y: 10 }, false, { width: 800, height: 600 }],
    ['rounded size and position', { width: 800.6, height: 600.4, x: 10.4, y: 20.6 }, true, { width: 801, height: 600, x: 10, y: 21 }],
    ['79 px on screen horizontally: position ignored', { width: 800, height: 600, x: 1920 - 79, y: 0 }, true, { width: 800, height: 600 }],
    ['80 px on screen horizontally: position kept', { width: 800, height: 600, x: 1920 - 80, y: 0 }, true, { width: 800, height: 600, x: 1840, y: 0 }],
  ] as const)('%s', (_name, saved, withPosition, expected) => {
    expect(resolveWindowBounds(saved, SCREEN, withPosition)).toEqual(expected);
  });

  it('lets a display smaller than the minimum win, and uses the largest display as the cap', () => {
    // The width becomes min(400, max(480, 900)) = 400, so the display's size beats the 480 minimum
    // and the window still fits.
    expect(resolveWindowBounds({ width: 900, height: 900 }, [{ x: 0, y: 0, width: 400, height: 300 }], false)).toEqual({ width: 400, height: 300 });
    // The second display has the larger surface, so 2560 by 1400 is the cap and a width of 2500
    // survives, though the first display is only 1920 wide.
    const two = [SCREEN[0], { x: 1920, y: 0, width: 2560, height: 1400 }];
    expect(resolveWindowBounds({ width: 2500, height: 1300, x: 2000, y: 10 }, two, true)).toEqual({ width: 2500, height: 1300, x: 2000, y: 10 });
    // With no display known the cap is infinite, so the saved size passes unchanged.
    expect(resolveWindowBounds({ width: 2500, height: 1300 }, [], false)).toEqual({ width: 2500, height: 1300 });
  });

  it('clamps with the upper bound winning', () => {
    expect(clamp(5, 10, 3)).toBe(3);
    // An 800 wide window at -720 ends at x = 80, which is just enough overlap; at -721 only 79
    // pixels remain.
    expect(isOnScreen(-720, 0, 800, 600, SCREEN)).toBe(true);
    expect(isOnScreen(-721, 0, 800, 600, SCREEN)).toBe(false);
  });
});

describe('captureWindowState', () => {
  // A live, ordinary window unless a flag is overridden, so each case names only the state it is
  // about.
  const win = (over: Partial<Record<'destroyed' | 'minimized' | 'full' | 'maximized', boolean>> = {}): CapturableWindow => ({
    isDestroyed: () => over.destroyed ?? false,
    isMinimized: () => over.minimized ?? false,
    isFullScreen: () => over.full ?? false,
    isMaximized: () => over.maximized ?? false,
    getNormalBounds: async () => ({ x: 5, y: 6, width: 700, height: 500 }),
  });

  it('records the normal bounds with the maximized flag, and nothing while minimized, full screen or gone', async () => {
    expect(await captureWindowState(win({ maximized: true }))).toEqual({ x: 5, y: 6, width: 700, height: 500, maximized: true });
    expect(await captureWindowState(win())).toMatchObject({ maximized: false });
    for (const state of ['minimized', 'full', 'destroyed'] as const) expect(await captureWindowState(win({ [state]: true }))).toBeNull();
  });
});
