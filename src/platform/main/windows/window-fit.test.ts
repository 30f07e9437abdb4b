import { describe, expect, it } from 'vitest';
import { fitToWorkArea } from './window-fit';

const screen = { x: 0, y: 0, width: 1280, height: 800 };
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
    expect(fitToWorkArea(bounds, area)).toEqual(expected);
  });
});
