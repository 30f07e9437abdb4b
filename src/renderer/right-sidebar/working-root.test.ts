/*
 * Checks the path functions behind the sidebar's folders with tables of inputs and expected
 * answers, passing plain strings and needing no file system.
 */
import { describe, expect, it } from 'vitest';
import { parentDir, resolveFilesRoot, resolveWorkingRoot, rootLabel } from './working-root';

describe('the right sidebar’s folders', () => {
  // The drive path comes back whole because the name is cut at the last forward slash only.
  // U+202E, a right-to-left override, becomes a space.
  it.each<[string | null, string]>([
    ['/home/u/proj/', 'proj'],
    ['/home/u/proj', 'proj'],
    ['/', '/'],
    [null, '—'],
    ['proj', 'proj'],
    ['C:\\Users\\x', 'C:\\Users\\x'],
    ['/tmp/report\u202etxt.exe', 'report txt.exe'],
  ])('rootLabel(%j) is %j', (path, want) => expect(rootLabel(path)).toBe(want));

  // `/home` has its only separator at index 0, which answers `/`; `C:\Users` would leave the bare
  // drive `C:`, which answers null.
  it.each<[string | null, string | null]>([
    ['/home/u', '/home'],
    ['/home/u/', '/home'],
    ['/home', '/'],
    ['/', null],
    ['C:\\Users\\x', 'C:\\Users'],
    ['C:\\Users', null],
    ['proj', null],
    [null, null],
  ])('parentDir(%j) is %j', (path, want) => expect(parentDir(path)).toBe(want));

  // Strings of spaces count as missing, so the next candidate is taken.
  it.each<[string | null, string | null, string | null, string | null]>([
    ['  ', '/a', '/h', '/a'],
    ['/up', '/a', '/h', '/up'],
    [null, ' ', '/h', '/h'],
    ['', '', '', null],
    [null, null, null, null],
  ])('resolveFilesRoot(%j, %j, %j) is %j', (override, cwd, home, want) => expect(resolveFilesRoot(override, cwd, home)).toBe(want));

  it.each<[string | null, string | null, string | null]>([
    ['/a', '/h', '/a'],
    ['  ', '/h', '/h'],
    [null, '', null],
  ])('resolveWorkingRoot(%j, %j) is %j', (cwd, home, want) => expect(resolveWorkingRoot(cwd, home)).toBe(want));
});
