import { describe, expect, it } from 'vitest';
import { cascadeFrom, fitToWorkArea, insetByFrame, workAreaFor } from './window-fit';

const screen = { x: 0, y: 0, width: 1280, height: 800 };
/**
 * The same screen with 32 pixels taken at the top and 32 at the bottom: 32 + 736 = 768 of 800.
 */
const withPanel = { x: 0, y: 32, width: 1280, height: 736 };

describe('fitting a window to the work area', () => {
  it.each([
    ['a window that fits stays where it is', { x: 10, y: 10, width: 1000, height: 700 }, screen, { x: 10, y: 10, width: 1000, height: 700 }],
    ['a window taller than the screen is shrunk', { x: 10, y: 10, width: 1050, height: 1000 }, screen, { x: 10, y: 0, width: 1050, height: 800 }],
    ['one sticking out at the bottom moves up', { x: 10, y: 300, width: 1000, height: 700 }, screen, { x: 10, y: 100, width: 1000, height: 700 }],
    ['one under a top panel moves below it', { x: 10, y: 10, width: 1000, height: 700 }, withPanel, { x: 10, y: 32, width: 1000, height: 700 }],
    ['one larger than the area each way fills it', { x: -50, y: -50, width: 4000, height: 3000 }, withPanel, { x: 0, y: 32, width: 1280, height: 736 }],
    ['one off the right edge comes back', { x: 2000, y: 100, width: 800, height: 600 }, screen, { x: 480, y: 100, width: 800, height: 600 }],
    ['a second monitor to the left', { x: -100, y: 0, width: 800, height: 600 }, { x: -1920, y: 0, width: 1920, height: 1080 }, { x: -800, y: 0, width: 800, height: 600 }],
  ])('%s', (_name, bounds, area, expected) => {
    // The size is limited before the position, so a height of 1000 becomes 800 and leaves 0 as the
    // one possible y. On the monitor at x -1920, an 800 wide window may reach x -1920 + 1920 - 800
    // = -800, so -100 moves there.
    expect(fitToWorkArea(bounds, area)).toEqual(expected);
  });
});

describe('the screen a window is fitted to, with two monitors side by side', () => {
  // A laptop panel on the left with a top bar, an external monitor to its right.
  const left = { x: 0, y: 27, width: 1600, height: 973 };
  // Begins exactly where the left monitor ends (x 1600), so a window across that edge overlaps
  // both.
  const right = { x: 1600, y: 0, width: 1280, height: 800 };
  const both = [left, right];

  it.each([
    ['saved on the right monitor: it stays there', { x: 2000, y: 100, width: 800, height: 600 }, both, left, { x: 2000, y: 100, width: 800, height: 600 }],
    ['opened on the left, meant for the right: the right one’s area holds it', { x: 2400, y: 300, width: 800, height: 600 }, both, left, { x: 2080, y: 200, width: 800, height: 600 }],
    ['straddling both, mostly on the left: pulled fully onto the left', { x: 1200, y: 100, width: 800, height: 600 }, both, left, { x: 800, y: 100, width: 800, height: 600 }],
    ['straddling both, mostly on the right: pushed fully onto the right', { x: 1500, y: 100, width: 800, height: 600 }, both, left, { x: 1600, y: 100, width: 800, height: 600 }],
    ['larger than the right monitor it is on: shrunk to it', { x: 1700, y: 0, width: 1500, height: 950 }, both, left, { x: 1600, y: 0, width: 1280, height: 800 }],
    ['title bar above the right monitor: moved down into it', { x: 1800, y: -200, width: 800, height: 600 }, both, left, { x: 1800, y: 0, width: 800, height: 600 }],
    ['on no screen at all: the screen it opened on takes it', { x: 5000, y: 3000, width: 800, height: 600 }, both, left, { x: 800, y: 400, width: 800, height: 600 }],
    ['the right monitor unplugged: the left one takes it whole', { x: 2000, y: 100, width: 800, height: 600 }, [left], left, { x: 800, y: 100, width: 800, height: 600 }],
    ['no list of screens: the screen it opened on', { x: 2000, y: 100, width: 800, height: 600 }, [], left, { x: 800, y: 100, width: 800, height: 600 }],
  ])('%s', (_name, bounds, areas, opened, expected) => {
    // The window at x 1200 covers 400 by 600 pixels of each monitor; the tie goes to the first in
    // the list, the left one. At x 1500 it covers 100 on the left and 700 on the right, so the
    // right one takes it.
    expect(fitToWorkArea(bounds, workAreaFor(bounds, areas, opened))).toEqual(expected);
  });
});

describe('where a window that asks for no position opens beside the one before it', () => {
  const size = { width: 800, height: 600 };
  it.each([
    ['a step down and right of it', { x: 10, y: 10, width: 800, height: 600 }, screen, { x: 40, y: 40 }],
    ['the step from a window of another size', { x: 100, y: 50, width: 1100, height: 700 }, screen, { x: 130, y: 80 }],
    ['back at the corner once the step leaves the bottom', { x: 10, y: 180, width: 800, height: 600 }, screen, { x: 0, y: 0 }],
    ['back at the corner once the step leaves the right edge', { x: 470, y: 10, width: 800, height: 600 }, screen, { x: 0, y: 0 }],
    ['the corner below a top panel', { x: 10, y: 180, width: 800, height: 600 }, withPanel, { x: 0, y: 32 }],
    ['on a monitor to the right, its own corner', { x: 2070, y: 190, width: 800, height: 600 }, { x: 1600, y: 0, width: 1280, height: 800 }, { x: 1600, y: 0 }],
  ])('%s', (_name, previous, area, expected) => {
    // Only the earlier window's position is used, with the new window's own size. From y 180 the
    // step gives 210, and 210 + 600 = 810 passes the bottom at 800; from x 470 it gives 500, and
    // 500 + 800 = 1300 passes 1280.
    expect(cascadeFrom(previous, size, area)).toEqual(expected);
  });
});

describe('the room a window with the desktop\'s frame round it has', () => {
  // openbox's frame: a line on three sides and a title bar of 20 pixels above the window
  const frame = { left: 1, right: 1, top: 20, bottom: 5 };

  it.each([
    ['no frame known: the whole area', screen, null, screen],
    ['the frame taken off each side', screen, frame, { x: 1, y: 20, width: 1278, height: 775 }],
    ['below a top panel, the title bar below it too', withPanel, frame, { x: 1, y: 52, width: 1278, height: 711 }],
    ['a frame that would leave nothing: the whole area', { x: 0, y: 0, width: 20, height: 20 }, frame, { x: 0, y: 0, width: 20, height: 20 }],
  ])('%s', (_name, area, extents, expected) => {
    expect(insetByFrame(area, extents)).toEqual(expected);
  });

  it.each([
    ['a window asked for at the corner keeps its title bar on the screen', { x: 0, y: 0, width: 800, height: 600 }, { x: 1, y: 20, width: 800, height: 600 }],
    ['one saved above the screen comes down below the top by its title bar', { x: 300, y: -40, width: 800, height: 600 }, { x: 300, y: 20, width: 800, height: 600 }],
    ['one as tall as the screen is shrunk so its frame fits', { x: 0, y: 0, width: 1280, height: 800 }, { x: 1, y: 20, width: 1278, height: 775 }],
  ])('%s', (_name, bounds, expected) => {
    expect(fitToWorkArea(bounds, insetByFrame(screen, frame))).toEqual(expected);
  });
});
