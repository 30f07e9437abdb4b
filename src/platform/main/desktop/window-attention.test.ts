import { describe, expect, it } from 'vitest';
import { ALL_DESKTOPS, desktopToMoveTo, pickXWindow, type AttentionBounds, type XClientWindow } from './window-attention';

const at = (x: number, y: number): AttentionBounds => ({ x, y, width: 800, height: 600 });
const clients: XClientWindow[] = [
  { wid: 1, pid: 50, title: 'Other program', bounds: at(0, 0) },
  { wid: 2, pid: 100, title: 'DevTools', bounds: at(10, 10) },
  { wid: 3, pid: 100, title: 'Diviv', bounds: at(0, 0) },
  { wid: 4, pid: 100, title: 'Diviv', bounds: at(300, 200) },
  { wid: 5, pid: 100, title: 'Notes', bounds: undefined },
];

describe('finding the X window of a browser window', () => {
  it.each<[string, { pid: number; title: string }, AttentionBounds | undefined, number | null]>([
    ['no window of the browser', { pid: 7, title: 'Diviv' }, at(0, 0), null],
    ['the one with its title', { pid: 100, title: 'Notes' }, at(300, 200), 5],
    ['of two with its title, the one nearest its bounds', { pid: 100, title: 'Diviv' }, at(290, 210), 4],
    ['of two with its title, the other one nearest', { pid: 100, title: 'Diviv' }, at(5, 5), 3],
    ['no title matches: the browser window nearest its bounds', { pid: 100, title: 'Loading' }, at(12, 8), 2],
    ['a title of another program only', { pid: 100, title: 'Other program' }, undefined, 2],
  ])('%s', (_case, target, bounds, wid) => {
    expect(pickXWindow(clients, target, bounds)).toBe(wid);
  });
});

describe('the desktop a window brought forward for the user moves to', () => {
  it.each<[string, number | undefined, number | undefined, number | null]>([
    ['on another desktop: to the user’s', 0, 2, 0],
    ['on the user’s desktop already: stays', 1, 1, null],
    ['on every desktop: stays', 1, ALL_DESKTOPS, null],
    ['a manager without desktops: stays', undefined, undefined, null],
    ['a window the manager placed on none yet: stays', 3, undefined, null],
  ])('%s', (_case, current, its, want) => expect(desktopToMoveTo(current, its)).toBe(want));
});
