/*
 * Table-driven checks of the two name helpers: the kind comes from the last path segment's
 * extension, whichever slash separates it and whatever its case.
 */
import { describe, expect, it } from 'vitest';
import { baseName, fileKind } from './file-kind';

describe('file kind from the name', () => {
  // "odd." ends in an empty extension and is binary; ".env" has its only dot first and is text.
  it.each([
    ['README', 'text'],
    ['notes.MD', 'markdown'],
    ['/docs/guide.markdown', 'markdown'],
    ['photo.JPG', 'image'],
    ['icon.svg', 'image'],
    ['archive.tar.gz', 'binary'],
    ['odd.', 'binary'],
    ['x.dockerfile', 'text'],
    ['/home/u/.env', 'text'],
    ['C:\\work\\main.rs', 'text'],
    ['/srv/site/', 'text'],
    ['/srv/notes.md/', 'markdown'],
  ])('%s is %s', (name, kind) => {
    expect(fileKind(name)).toBe(kind);
  });

  it.each([
    ['/home/u/a.txt', 'a.txt'],
    ['/home/u/dir//', 'dir'],
    ['C:\\x\\y.md', 'y.md'],
    ['/', '/'],
    ['plain', 'plain'],
  ])('the name of %s is %s', (path, name) => {
    expect(baseName(path)).toBe(name);
  });
});
