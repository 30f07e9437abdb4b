/*
 * Checks the path rules of the file tree on plain strings, maps and sets, with no DOM or disk. The
 * cases cover joining, finding what a fresh listing makes stale, and choosing which folders to
 * watch.
 */
import { describe, expect, it } from 'vitest';
import { joinPath, stalePaths, visibleWatchPaths, type DirNodeState } from './files-tree-merge';

const dir = (name: string) => ({ name, isDir: true });
const file = (name: string) => ({ name, isDir: false });

describe('the file tree’s rules', () => {
  it.each<[string, string]>([
    ['/a', '/a/x'],
    ['/a/', '/a/x'],
    ['/', '/x'],
  ])('joinPath(%j, "x") is %j', (parent, want) => expect(joinPath(parent, 'x')).toBe(want));

  it.each<[string]>([['/a'], ['/a/']])('a fresh listing of %j makes the vanished subtree stale and leaves other folders', (parent) => {
    const known = ['/a/x', '/a/y', '/a/y/z', '/b/y', '/a', '/ab/q'];
    // `/a/y/z` goes because its first segment `y` is gone. `/ab/q` stays, as the prefix compared
    // is `/a/` with its slash, and `/a` itself is not below it.
    expect(stalePaths(parent, [dir('x')], known).sort()).toEqual(['/a/y', '/a/y/z']);
  });

  it('watches the root, then expanded folders reachable through listed, expanded ancestors', () => {
    const nodes = new Map<string, DirNodeState>([['/r/d1', { loading: false, entries: [dir('e')] }]]);
    const expanded = new Set(['/r/d1', '/r/d1/e']);
    // `d2` is listed but not expanded and `f` is no folder, so neither is watched.
    expect(visibleWatchPaths('/r', [dir('d1'), file('f'), dir('d2')], nodes, expanded)).toEqual(['/r', '/r/d1', '/r/d1/e']);
    // a collapsed folder hides its whole subtree
    expect(visibleWatchPaths('/r', [dir('d1')], nodes, new Set(['/r/d1/e']))).toEqual(['/r']);
    // an expanded folder without a cached listing adds no children
    expect(visibleWatchPaths('/r', [dir('d1')], new Map(), expanded)).toEqual(['/r', '/r/d1']);
    // dotfolders count whatever the drawing hides
    expect(visibleWatchPaths('/', [dir('.git')], new Map(), new Set(['/.git']))).toEqual(['/', '/.git']);
  });
});
