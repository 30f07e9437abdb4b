/*
 * Pins how a typed path is joined to a working or home folder, either of which may be null.
 */
import { describe, expect, it } from 'vitest';
import { resolveTypedPath } from './typed-path';

describe('resolveTypedPath', () => {
  const base = { cwd: '/srv/proj', home: '/home/ann' };
  // '..' stays unfolded in the result. With no home, an absent cwd or a relative one, the typed
  // text comes back unchanged.
  it.each([
    ['/etc/hosts', base, '/etc/hosts'],
    ['a.txt', base, '/srv/proj/a.txt'],
    ['./src/x.ts', base, '/srv/proj/src/x.ts'],
    ['../other/y.md', base, '/srv/proj/../other/y.md'],
    ['~', base, '/home/ann'],
    ['~/notes.md', base, '/home/ann/notes.md'],
    ['~bob/x', base, '~bob/x'],
    ['a.txt', { cwd: '/', home: null }, '/a.txt'],
    ['a.txt', { cwd: null, home: '/home/ann' }, 'a.txt'],
    ['~/x', { cwd: '/w', home: null }, '~/x'],
    ['a.txt', { cwd: 'relative/dir', home: null }, 'a.txt'],
  ])('%s from %o is %s', (typed, where, want) => {
    expect(resolveTypedPath(typed, where)).toBe(want);
  });
});
